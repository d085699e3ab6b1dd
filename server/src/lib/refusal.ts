/**
 * A business refusal: answered as `{ code, info }` with HTTP 200. `info` is shown to the member as it stands,
 * so it is always a Chinese sentence. Some callers look for a special value in `info` (e.g. "30008").
 * Services throw these; the HTTP layer turns them into envelopes.
 */
export class Refusal extends Error {
  readonly info: string
  readonly code: string

  constructor(info: string, code: string = '20000') {
    // A refusal is an answer, not a fault: no stack trace is captured (a sold-out sale throws thousands).
    const limit = Error.stackTraceLimit
    Error.stackTraceLimit = 0
    super(info)
    Error.stackTraceLimit = limit
    this.info = info
    this.code = code
  }
}

/** The token is missing, unknown or expired. */
export class LoginRequired extends Refusal {
  constructor() {
    super('请先登录', '401')
  }
}

/** A newer login of the same member took this session over. */
export class SessionTakenOver extends Refusal {
  constructor() {
    super('账号已在其他设备登录', '403')
  }
}
