import { LogController, type FastifyReply, type FastifyRequest } from 'fastify'
import { loggedRequest } from './venuePages'

export interface AccessLogOptions {
  /** One ordinary answer in this many is logged; 1 logs them all. */
  every: number
  /** Answers slower than this are always logged. */
  slowMs: number
}

/**
 * One flat summary line per logged request, written when the answer is sent, instead of the framework's two
 * lines with the whole request and reply serialised. Ordinary answers are sampled (`every`): writing a line
 * for each costs light routes a sixth of their throughput. Errors, 5xx answers and slow answers are always
 * logged; a sampled line carries `sampled` so that counts can be scaled back up.
 * Headers are never logged, so neither is the session token; a venue address is logged without its query.
 */
export class RequestSummaryLog extends LogController {
  private seen = 0

  constructor(private options: AccessLogOptions) {
    super()
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const status = reply.statusCode
    const ms = reply.elapsedTime
    if (error) {
      const { method, url } = loggedRequest(req)
      reply.log.error({ err: error, method, url, status, ms }, 'request errored')
      return
    }
    const every = this.options.every
    const notable = status >= 500 || ms >= this.options.slowMs
    if (!notable && (every <= 0 || ++this.seen % every !== 0)) return
    const { method, url } = loggedRequest(req)
    if (notable) reply.log.warn({ method, url, status, ms }, status >= 500 ? 'request failed' : 'slow request')
    else
      reply.log.info(every === 1 ? { method, url, status, ms } : { method, url, status, ms, sampled: every }, 'request')
  }
}
