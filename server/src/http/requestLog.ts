import { LogController, type FastifyReply, type FastifyRequest } from 'fastify'
import { observeAnswer } from '../lib/metrics'
import { loggedRequest } from './venuePages'

declare module 'fastify' {
  interface FastifyReply {
    /** The `code` of the envelope sent, '' until one is (or when the answer is no envelope: a file, a picture). */
    envelopeCode: string
  }
}

const ENVELOPE_START = '{"code":"'
const START_BYTES = Buffer.from(ENVELOPE_START)

/** The envelope code of an answer (an envelope object, or one serialised already), or '' when it is not an envelope. */
export function envelopeCodeOf(payload: unknown): string {
  if (payload !== null && typeof payload === 'object' && !Buffer.isBuffer(payload)) {
    const code = (payload as { code?: unknown }).code
    return typeof code === 'string' && code.length < 40 && Object.keys(payload)[0] === 'code' ? code : ''
  }
  if (typeof payload === 'string') {
    if (!payload.startsWith(ENVELOPE_START)) return ''
    const end = payload.indexOf('"', ENVELOPE_START.length)
    return end > 0 && end < 40 ? payload.slice(ENVELOPE_START.length, end) : ''
  }
  if (Buffer.isBuffer(payload)) {
    if (
      payload.length < START_BYTES.length ||
      payload.compare(START_BYTES, 0, START_BYTES.length, 0, START_BYTES.length) !== 0
    )
      return ''
    const end = payload.indexOf(0x22, START_BYTES.length)
    return end > 0 && end < 40 ? payload.toString('latin1', START_BYTES.length, end) : ''
  }
  return ''
}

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
 * Each line carries the envelope's code, so that a refusal (HTTP 200) is told from a success.
 * Headers are never logged, so neither is the session token; a venue address is logged without its query.
 * Every answer is also timed for the metrics (by route pattern and code) while they are served.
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
    const code = reply.envelopeCode || undefined
    observeAnswer(req.routeOptions.url ?? 'unmatched', code ?? '-', ms)
    if (error) {
      const { method, url } = loggedRequest(req)
      reply.log.error({ err: error, method, url, status, code, ms }, 'request errored')
      return
    }
    const every = this.options.every
    const notable = status >= 500 || ms >= this.options.slowMs
    if (!notable && (every <= 0 || ++this.seen % every !== 0)) return
    const { method, url } = loggedRequest(req)
    if (notable) reply.log.warn({ method, url, status, code, ms }, status >= 500 ? 'request failed' : 'slow request')
    else
      reply.log.info(
        every === 1 ? { method, url, status, code, ms } : { method, url, status, code, ms, sampled: every },
        'request',
      )
  }
}
