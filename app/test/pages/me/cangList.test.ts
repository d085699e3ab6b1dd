// @vitest-environment happy-dom
import type { HoldingEvent } from '@nuvra/contract'
import { describe, expect, it } from 'vitest'
import screen from '@/pages/me/cangList'
import view from '@/pages/me/cangList.vue'
import { createHarness, ok, refusal } from '../../harness'
import { words } from '../../holdingsFixtures'

const ev = (ms: string): HoldingEvent => ({ img: '/p/1.svg', name: '星轨碎片·甲', ms, time: '2025-03-04 05:06:07', username: '藏友小周' })

describe('pages/me/cangList', () => {
  it('shows each record with the lines its outcome calls for, an unknown outcome without labels', async () => {
    const h = createHarness({
      replies: { '/mine/Collectionrecords': ok(['购买成功', '参与成功', '转入成功', '转赠成功', '合成消耗'].map(ev)) },
    })
    const page = await h.render(screen, view, '/pages/me/cangList')
    const cards = [...page.el.querySelectorAll('.record')].map(words)
    const head = '星轨碎片·甲'
    const t = '2025-03-04 05:06:07'
    expect(cards).toEqual([
      `${head} 购买成功 购买时间 ${t}`,
      `${head} 参与成功 参与时间 ${t}`,
      `${head} 转入成功 转入对象 藏友小周 转入时间 ${t}`,
      `${head} 转赠成功 转赠对象 藏友小周 转赠时间 ${t}`,
      `${head} 合成消耗 藏友小周 ${t}`,
    ])
    page.unmount()
  })

  it.each([
    ['an empty list', ok([]), []],
    ['a refusal', refusal('请先登录', '401'), ['请先登录']],
  ])('%s shows only the title bar', async (_n, reply, toasts) => {
    const h = createHarness({ replies: { '/mine/Collectionrecords': reply } })
    const page = await h.render(screen, view, '/pages/me/cangList')
    expect(page.text()).toBe('产品记录')
    expect(h.toasts).toEqual(toasts)
    page.unmount()
  })
})
