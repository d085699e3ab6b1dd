/*
 * Checks how the embedded market page is signed on and when that is repeated. Each showing
 * compares the stored `token` with `tokenxm`, the token last used for signing on, and requests a
 * new code when they differ or when `src` is still empty. The reply's fields become the query of
 * `src`. The tests steer this by changing the store or the reply between `open` and `reshow`.
 */
import { describe, expect, it } from 'vitest'
import screen from '@/pages/shi/xm'
import { createHarness, ok, OFFLINE, refusal } from '../../harness'

/**
 * The configured address already ends in a question mark, so the signed fields are appended
 * directly, in the order code, appId, sign, timestamp.
 */
const XM = 'https://xm.test/m.html?'
const RECORD = { code: 'c1', appId: 'app', sign: 's1', timestamp: '1700000000000' }
const ADDRESS = 'https://xm.test/m.html?code=c1&appId=app&sign=s1&timestamp=1700000000000'

function market(store: Record<string, string>, reply: unknown = ok(RECORD)) {
  return createHarness({ store, config: { xmhttpurl: XM }, replies: { '/home/getxmcode': reply as any } })
}

describe('pages/shi/xm', () => {
  it('signs on at the first showing, and asks again only after the token changed', async () => {
    const h = market({ token: 't1' })
    const page = await h.open(screen, '/pages/shi/xm')
    expect(page.s.src).toBe(ADDRESS)
    expect(h.store.tokenxm).toBe('t1')
    await page.reshow()
    // Still one call after a second showing: the page is loaded and `tokenxm` equals `token`.
    expect(h.callsTo('/home/getxmcode')).toHaveLength(1)

    h.reply('/home/getxmcode', ok({ ...RECORD, code: 'c2' }))
    h.platform.store.set('token', 't2')
    await page.reshow()
    expect(h.callsTo('/home/getxmcode')).toHaveLength(2)
    expect(h.callsTo('/home/getxmcode')[1]!.headers.token).toBe('t2')
    expect(page.s.src).toContain('code=c2&')
    expect(h.store.tokenxm).toBe('t2')
  })

  it('a refusal shows its info and keeps the page; an empty page asks again at the next showing', async () => {
    // Both tokens match from the start, so it is the empty `src` that causes the request at each
    // of the two showings.
    const h = market({ token: 't1', tokenxm: 't1' }, refusal('请先登录', '401'))
    const page = await h.open(screen, '/pages/shi/xm')
    expect(h.toasts).toEqual(['请先登录'])
    expect(page.s.src).toBe('')
    await page.reshow()
    expect(h.callsTo('/home/getxmcode')).toHaveLength(2)
  })

  it('a request lost in transport leaves the page, with tokenxm already the new token', async () => {
    const h = market({ token: 't1' })
    const page = await h.open(screen, '/pages/shi/xm')
    // The first sign-on has succeeded by now; just the repeat caused by the new token is lost.
    h.reply('/home/getxmcode', OFFLINE)
    h.platform.store.set('token', 't2')
    await page.reshow()
    expect(page.s.src).toBe(ADDRESS)
    // `tokenxm` is stored whatever becomes of the request, while `src` changes only with a good
    // answer.
    expect(h.store.tokenxm).toBe('t2')
  })

  it('opens the "shi" road above the tab, from its own pages only', async () => {
    const h = market({ token: 't1' })
    const page = await h.open(screen, '/pages/shi/xm')
    // Same host but a different path, and still ignored, so the sender is matched more closely
    // than by origin.
    page.s.onMessage(
      [{ action: 'goumai', tiaozhuan: '/pages/index/cangPage?type=shi&id=7' }],
      'https://xm.test/other.html',
    )
    // The same record sent from the page's own address is followed, and as a push, which keeps the
    // tab underneath.
    page.s.onMessage([{ action: 'goumai', tiaozhuan: '/pages/index/cangPage?type=shi&id=7' }], ADDRESS)
    await h.settle()
    expect(h.navs.map((n) => [n.kind, n.url])).toEqual([['push', '/pages/index/cangPage?type=shi&id=7']])
  })
})
