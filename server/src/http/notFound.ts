import type { FastifyReply, FastifyRequest } from 'fastify'

/**
 * What an address that leads nowhere answers. API calls get the envelope the screens read; a page the
 * browser asked for (a web view's or the system browser's) gets a short page instead of a data reply.
 */
export function notFound(apiPrefix: string) {
  return (req: FastifyRequest, reply: FastifyReply) => {
    const api = req.url === apiPrefix || req.url.startsWith(apiPrefix + '/')
    const wantsPage = req.method === 'GET' && /\btext\/html\b/.test(String(req.headers.accept ?? ''))
    if (api || !wantsPage) return reply.code(404).send({ code: '404', info: '接口不存在' })
    return reply
      .code(404)
      .type('text/html; charset=utf-8')
      .send(
        '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">' +
          '<title>页面不存在</title></head><body style="font-family:sans-serif;text-align:center;padding:48px 16px;color:#333">' +
          '<p style="font-size:18px">页面不存在或暂未开放</p></body></html>',
      )
  }
}
