// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { parseEvents } from '../../src/venues/marketLive'

describe('event-stream parsing', () => {
  const whole =
    'retry: 2000\n\n: keep-alive\n\nid: 7\nevent: listing\ndata: {"id":7,"open":false}\n\nevent: reset\ndata: {}\n\n'

  it('reads events however the stream is cut into chunks, and keeps an unfinished one for later', () => {
    // Each cut splits the text in two, from after the first character to just before the closing
    // brace of the last data line. Whatever the first call cannot finish comes back as rest and
    // must be put before the next chunk.
    for (const cut of [1, 5, 17, 40, whole.length - 3]) {
      const seen: { event: string; id: string; data: string }[] = []
      let rest = ''
      for (const chunk of [whole.slice(0, cut), whole.slice(cut)]) {
        const r = parseEvents(rest + chunk)
        seen.push(...r.events)
        rest = r.rest
      }
      expect(rest, `cut at ${cut}`).toBe('')
      expect(seen, `cut at ${cut}`).toEqual([
        { event: 'listing', id: '7', data: '{"id":7,"open":false}' },
        { event: 'reset', id: '', data: '{}' },
      ])
    }
  })

  it('joins data lines, takes CRLF line ends, and skips comments and field-less blocks', () => {
    // Only the first block has data, and without an event line its name defaults to message. The
    // last block has no blank line after it, so it stays in rest.
    const r = parseEvents('data: a\r\ndata: b\r\n\r\n: only a comment\n\nid: 3\n\nevent: listing\ndata:x')
    expect(r.events).toEqual([{ event: 'message', id: '', data: 'a\nb' }])
    expect(r.rest).toBe('event: listing\ndata:x')
  })
})
