import { LogController, type FastifyReply, type FastifyRequest } from 'fastify'
import { loggedRequest } from './venuePages'

/**
 * One flat summary line per request, written when the answer is sent, instead of the framework's two lines
 * with the whole request and reply serialised: on light routes those cost a third of the throughput.
 * Headers are never logged, so neither is the session token; a venue address is logged without its query.
 */
export class RequestSummaryLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const { method, url } = loggedRequest(req)
    if (error) {
      reply.log.error({ err: error, method, url, status: reply.statusCode, ms: reply.elapsedTime }, 'request errored')
    } else {
      reply.log.info({ method, url, status: reply.statusCode, ms: reply.elapsedTime }, 'request')
    }
  }
}
