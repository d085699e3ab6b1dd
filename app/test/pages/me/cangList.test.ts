// @vitest-environment happy-dom
import { HOLDING_RECORD_KINDS, recordEvent, type HoldingEvent } from '@nuvra/contract'
import { describe, expect, it } from 'vitest'
import screen, { recordLines } from '@/pages/me/cangList'
import view from '@/pages/me/cangList.vue'
import { createHarness, ok, refusal } from '../../harness'
import { words } from '../../holdingsFixtures'

/**
 * The records differ in ms alone, so any difference between the rendered cards comes from the
 * outcome text.
 */
const ev = (ms: string): HoldingEvent => ({
  img: '/p/1.svg',
  name: '星轨碎片·甲',
  ms,
  time: '2025-03-04 05:06:07',
  username: '藏友小周',
})

describe('pages/me/cangList', () => {
  it('shows each record with the lines its outcome calls for, an unknown outcome without labels', async () => {
    const h = createHarness({
      replies: { '/mine/Collectionrecords': ok(['购买成功', '参与成功', '转入成功', '转赠成功', '合成消耗'].map(ev)) },
    })
    const page = await h.render(screen, view, '/pages/me/cangList')
    const cards = [...page.el.querySelectorAll('.record')].map(words)
    const head = '星轨碎片·甲'
    const t = '2025-03-04 05:06:07'
    // The person appears only where the outcome involves one: a purchase hides 藏友小周 although the
    // record carries it, a transfer shows it under a label. The unknown 合成消耗 falls back to both
    // bare values, so nothing is lost.
    expect(cards).toEqual([
      `${head} 购买成功 购买时间 ${t}`,
      `${head} 参与成功 参与时间 ${t}`,
      `${head} 转入成功 转入对象 藏友小周 转入时间 ${t}`,
      `${head} 转赠成功 转赠对象 藏友小周 转赠时间 ${t}`,
      `${head} 合成消耗 藏友小周 ${t}`,
    ])
    page.unmount()
  })

  it('every kind of record the backend writes has labelled lines or a party line that says what it is', () => {
    // Runs over the contract's own table, so a kind added there is checked here without touching
    // this test.
    for (const [kind, spec] of Object.entries(HOLDING_RECORD_KINDS)) {
      const event = recordEvent(kind, { img: '', name: '甲', time: 't', party: '藏友小周' })
      const lines = recordLines(event)
      // A line without a label is acceptable only if the kind defines a party prefix and the first
      // line is that prefix followed by the name, which explains itself.
      const understood = lines.every((l) => l.label) || ('party' in spec && lines[0]!.value === spec.party + '藏友小周')
      expect(understood, kind).toBe(true)
    }
    // 'toString' is a name every plain object inherits, so a careless lookup by ms would find a
    // function. It must be treated like any other unknown outcome.
    expect(recordLines({ ms: 'toString', time: 't', username: 'u' })).toEqual([
      { label: '', value: 'u' },
      { label: '', value: 't' },
    ])
  })

  it.each([
    ['an empty list', ok([]), [], '产品记录还没有产品记录'],
    ['a refusal', refusal('请先登录', '401'), ['请先登录'], '产品记录加载失败，点击重试重试'],
  ])('%s shows the title bar over its empty or error state', async (_n, reply, toasts, text) => {
    const h = createHarness({ replies: { '/mine/Collectionrecords': reply } })
    const page = await h.render(screen, view, '/pages/me/cangList')
    // With whitespace removed, the title and the state text run together: 产品记录 followed by
    // 还没有产品记录. Comparing the whole text also proves that no record is drawn.
    expect(page.text().replace(/\s+/g, '')).toBe(text)
    expect(h.toasts).toEqual(toasts)
    page.unmount()
  })
})
