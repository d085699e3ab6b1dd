/*
 * Runs one fetch under an abort timer and returns the status and whole text, whatever the status.
 */
import type { HttpRequest, HttpResponse } from './types'

export function withTimeout(ms: number): { signal: AbortSignal; reset(): void; done(): void } {
  const ctl = new AbortController()
  let timer = setTimeout(() => ctl.abort(), ms)
  return {
    signal: ctl.signal,
    // Restarts the full wait: with 1000 ms, a reset at 900 moves the abort to 1900.
    reset() {
      clearTimeout(timer)
      timer = setTimeout(() => ctl.abort(), ms)
    },
    done: () => clearTimeout(timer),
  }
}

export async function send(url: string, init: RequestInit, timeout: number): Promise<HttpResponse> {
  const t = withTimeout(timeout)
  try {
    const res = await fetch(url, { ...init, signal: t.signal })
    // Awaiting the text inside the try keeps the timer running until the body has arrived, not
    // just the headers.
    return { status: res.status, text: await res.text() }
  } finally {
    t.done()
  }
}

/** A form request as fetch sends it (GET and HEAD carry no body). */
export function sendRequest(req: HttpRequest): Promise<HttpResponse> {
  const hasBody = req.method !== 'GET' && req.method !== 'HEAD'
  return send(req.url, { method: req.method, headers: req.headers, body: hasBody ? req.body : undefined }, req.timeout)
}
