/*
 * Drives the code-sending helpers through a small screen and a harness that supplies replies,
 * records calls and overlays, and moves the clock. The countdown is tested first, then the three
 * ways to ask for a code: behind a slider check, to the account's own address, and to a typed
 * address at once. Each test opens its own screen, so no countdown carries over from one to the
 * next.
 */
import { describe, expect, it } from 'vitest'
import { defineScreen } from '@/screen'
import {
  askForCode,
  codeCountdown,
  sendToOwnAddress,
  sendToTypedAddress,
  sliderClosed,
  sliderPassed,
  type CodeRequest,
} from '@/common/codeSender'
import { createHarness, ok, refusal, type Reply } from './harness'

const CODE = '/system/get/verification/code'

// A minimal code-sending screen wired the way the real screens are.
const screen = defineScreen({
  // The helpers receive the whole screen as their first argument and work on these fields
  // directly, so the names matter: codeTips is the button's label, seconds the length of the
  // countdown, and showVerify opens the slider.
  state: () => ({ phone: '', codeTips: '', seconds: 60, showVerify: false }),
  actions: {
    tapA() {
      askForCode(this, this.phone, '请输入手机号')
    },
    passed(request: CodeRequest) {
      return sliderPassed(this, request, 'pass-1')
    },
    closed() {
      sliderClosed(this)
    },
    tapB(request: CodeRequest) {
      return sendToOwnAddress(this, request)
    },
    tapC(request: CodeRequest) {
      return sendToTypedAddress(this, request, '请输入邮箱')
    },
    canGet() {
      // Asks for the countdown anew at each call, so the tests below also show that the same
      // screen gets its running countdown back and not a fresh one.
      return codeCountdown(this).canGetCode
    },
  },
  // codeTips starts empty; this call gives the button its first label before anything is sent.
  onLoad() {
    codeCountdown(this)
  },
})

async function openWith(reply: Reply = ok({})) {
  // The same reply answers each request to this path unless a test defers one.
  const h = createHarness({ replies: { [CODE]: reply } })
  const { s } = await h.open(screen)
  return { h, s }
}

describe('code countdown', () => {
  it('labels the button before, during and after the countdown, from the end time', async () => {
    const { h, s } = await openWith()
    expect(s.codeTips).toBe('获取验证码')
    await s.tapB({ phone: '13800000000', type: 'update_trade_pwd_', state: 0 })
    expect(s.codeTips).toBe('60s后重新获取')
    expect(s.canGet()).toBe(false)
    await h.advance(1000)
    expect(s.codeTips).toBe('59s后重新获取')
    // 1 s and 58 s make 59 of the 60 seconds, so the label stands at its last count and the button
    // is still locked.
    await h.advance(58_000)
    expect(s.codeTips).toBe('1s后重新获取')
    expect(s.canGet()).toBe(false)
    await h.advance(1000)
    expect(s.codeTips).toBe('重新获取')
    expect(s.canGet()).toBe(true)
    // The ticker has stopped: nothing rewrites the label any more.
    s.codeTips = 'x'
    await h.advance(5000)
    expect(s.codeTips).toBe('x')
  })

  it("runs for the screen's own number of seconds", async () => {
    const { h, s } = await openWith()
    // Set after onLoad has already run, which shows that the length is read when the countdown
    // starts.
    s.seconds = 5
    await s.tapB({ phone: 'a@b.cn', type: 'forget_pwd_code_', state: 1 })
    expect(s.codeTips).toBe('5s后重新获取')
    await h.advance(5000)
    expect(s.canGet()).toBe(true)
  })
})

describe('flow A: typed address behind the slider check', () => {
  it("an empty address toasts the screen's message and opens nothing", async () => {
    const { h, s } = await openWith()
    s.tapA()
    expect(h.toasts).toEqual(['请输入手机号'])
    expect(s.showVerify).toBe(false)
    expect(h.calls).toEqual([])
  })

  it('opens the slider, sends on success, then refuses a second try within the countdown', async () => {
    const { h, s } = await openWith()
    s.phone = '13800000009'
    s.tapA()
    expect(s.showVerify).toBe(true)
    expect(h.calls).toEqual([])

    // Holding the answer back makes the state between sending and receiving observable: slider
    // closed, loading indicator up.
    const sent = h.defer(CODE)
    const passing = s.passed({ phone: s.phone, type: 'reg_code_', state: 0 })
    await h.settle()
    expect(s.showVerify).toBe(false)
    expect(h.overlay).toEqual({ kind: 'loading', text: '正在获取验证码', mask: false })
    await sent.resolve(ok({}))
    await passing
    // The number 0 arrives as the text '0', and the slider's pass is added to the screen's own
    // request.
    expect(h.callsTo(CODE).map((c) => c.params)).toEqual([
      { phone: '13800000009', type: 'reg_code_', state: '0', pass: 'pass-1' },
    ])
    expect(h.overlay).toEqual({ kind: 'toast', text: '验证码已发送', mask: false })

    // Half of the 60 seconds has gone, so the tap is refused with a toast; the next 30 seconds
    // complete the countdown.
    await h.advance(30_000)
    s.tapA()
    expect(s.showVerify).toBe(false)
    expect(h.lastToast?.text).toBe('操作频繁，请稍后重试')

    await h.advance(30_000)
    s.tapA()
    expect(s.showVerify).toBe(true)
    // Still one call: the last tap opened the slider, and nothing is sent before it is passed.
    expect(h.callsTo(CODE)).toHaveLength(1)
  })

  it('a dismissed slider sends nothing and leaves the button usable', async () => {
    const { h, s } = await openWith()
    s.phone = 'x@y.cn'
    s.tapA()
    s.closed()
    expect(s.showVerify).toBe(false)
    expect(h.calls).toEqual([])
    s.tapA()
    expect(s.showVerify).toBe(true)
  })

  it('a refused send shows info and leaves the button usable at once', async () => {
    const { h, s } = await openWith(refusal('验证码发送过于频繁，请60秒后再试'))
    s.phone = '13800000009'
    s.tapA()
    await s.passed({ phone: s.phone, type: 'reg_code_' })
    expect(h.overlay).toEqual({ kind: 'toast', text: '验证码发送过于频繁，请60秒后再试', mask: false })
    // The first label is back, not the one shown after a countdown, since a refused send starts
    // none.
    expect(s.codeTips).toBe('获取验证码')
    expect(s.canGet()).toBe(true)
    s.tapA()
    expect(s.showVerify).toBe(true)
  })

  it('leaves `state` out when the screen sends none, and sends it by value otherwise', async () => {
    const { h, s } = await openWith()
    await s.passed({ phone: 'a@b.cn', type: 'reg_code_' })
    // Lets the first countdown run out, so that the second request is a regular one.
    await h.advance(60_000)
    await s.passed({ phone: 'a@b.cn', type: 'reg_code_', state: 1 })
    expect(h.callsTo(CODE).map((c) => c.params)).toEqual([
      { phone: 'a@b.cn', type: 'reg_code_', pass: 'pass-1' },
      { phone: 'a@b.cn', type: 'reg_code_', state: '1', pass: 'pass-1' },
    ])
  })
})

describe("flow B: the account's own address", () => {
  it('during the countdown the toast replaces the loading indicator and nothing is sent', async () => {
    const { h, s } = await openWith()
    const request = { phone: '13800000000', type: 'forget_pwd_code_', state: 0 } as const
    await s.tapB(request)
    await h.advance(10_000)
    await s.tapB(request)
    // 10 of 60 seconds have passed. A loading indicator left standing here would block the
    // member's view of the reason.
    expect(h.loading).toBe(false)
    expect(h.overlay).toEqual({ kind: 'toast', text: '倒计时结束后重新获取', mask: false })
    expect(h.callsTo(CODE)).toHaveLength(1)
  })

  it('a refusal (also with an empty address) shows info, no countdown', async () => {
    const { h, s } = await openWith(refusal('请使用本账号的手机号或邮箱接收验证码'))
    await s.tapB({ phone: '', type: 'update_trade_pwd_', state: 0 })
    // Unlike the other two flows, an empty address is not stopped on the screen: the request goes
    // out and the backend's refusal is shown.
    expect(h.callsTo(CODE)[0]!.params).toEqual({ phone: '', type: 'update_trade_pwd_', state: '0' })
    expect(h.toasts).toEqual(['请使用本账号的手机号或邮箱接收验证码'])
    expect(s.canGet()).toBe(true)
  })

  it('an answer that is not an envelope shows the fallback text', async () => {
    // The reply is a plain string with no code or info to read, so the helper has to supply a text
    // of its own.
    const { h, s } = await openWith('<html>bad gateway</html>')
    await s.tapB({ phone: '13800000000', type: 'update_trade_pwd_', state: 0 })
    expect(h.toasts).toEqual(['出错啦~'])
  })
})

describe('flow C: typed address sent at once', () => {
  it('tests only that the address is filled, not the countdown', async () => {
    const { h, s } = await openWith()
    await s.tapC({ phone: '', type: 'check_code_', state: 1 })
    expect(h.toasts).toEqual(['请输入邮箱'])
    await s.tapC({ phone: 'n@b.cn', type: 'check_code_', state: 1 })
    await h.advance(1000)
    await s.tapC({ phone: 'n@b.cn', type: 'check_code_', state: 1 })
    // The empty address made no call; the two filled ones did, although the second came 1 s into
    // the first one's countdown.
    expect(h.callsTo(CODE)).toHaveLength(2)
    expect(s.showVerify).toBe(false)
  })
})
