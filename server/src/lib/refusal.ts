/**
 * A business refusal: answered as `{ code, info }` with HTTP 200. `info` is shown to the member as it stands,
 * so it is always a Chinese sentence. Some callers look for a special value in `info` (e.g. "30008").
 * Services throw these; the HTTP layer turns them into envelopes.
 */
export class Refusal extends Error {
  constructor(
    readonly info: string,
    readonly code: string = '20000',
  ) {
    super(info)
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
