import type { CodePurpose } from '@nuvra/contract'
import type { Id } from '@nuvra/contract'
import type { ScreenContext } from '@/screen'
import { isOk, same } from './same'

/**
 * One-time codes: the resend countdown behind every code button, and the three ways a screen sends a code.
 * A: the member typed the address, a slider check comes first (login, registration, recovery);
 * B: the address comes from the member record (own-account screens);
 * C: a typed address sent at once (binding a new phone or e-mail to the profile).
 */

const CODE_LABEL_IDLE = '获取验证码'
const CODE_LABEL_AGAIN = '重新获取'
const codeLabelRunning = (secondsLeft: number) => `${secondsLeft}s后重新获取`

/** The fields and services of a screen that sends codes. */
export interface CodeScreen extends Pick<ScreenContext, '$http' | 'tui' | 'ui' | 'timers'> {
  /** The code button's label, as the countdown reports it. */
  codeTips: string
  /** Length of the resend countdown. */
  seconds: number
}

/** A screen that shows the slider check before sending. */
export interface VerifiedCodeScreen extends CodeScreen {
  showVerify: boolean
}

/** What goes to the code endpoint. `state` is left out where the screen sends none (code login). */
export interface CodeRequest {
  phone: string
  type: CodePurpose
  state?: Id
  /** The pass a solved slider check earned (flow A). */
  pass?: string
}

export interface CodeCountdown {
  /** True while no countdown runs. */
  readonly canGetCode: boolean
  /** Starts a countdown of the screen's `seconds`; does nothing while one runs. */
  start(): void
}

class Countdown implements CodeCountdown {
  private endsAt = 0
  private ticker: number | null = null

  constructor(private readonly screen: CodeScreen) {
    screen.codeTips = CODE_LABEL_IDLE
  }

  get canGetCode(): boolean {
    return this.screen.timers.now() >= this.endsAt
  }

  start(): void {
    if (!this.canGetCode) return
    const { timers } = this.screen
    this.endsAt = timers.now() + this.screen.seconds * 1000
    if (this.ticker === null) this.ticker = timers.setInterval(() => this.tick(), 1000)
    this.tick()
  }

  // The label is worked out from the end time, so a throttled or late timer never makes it drift.
  private tick(): void {
    const left = Math.ceil((this.endsAt - this.screen.timers.now()) / 1000)
    if (left > 0) {
      this.screen.codeTips = codeLabelRunning(left)
      return
    }
    this.screen.codeTips = CODE_LABEL_AGAIN
    if (this.ticker !== null) this.screen.timers.clearInterval(this.ticker)
    this.ticker = null
  }
}

const countdowns = new WeakMap<object, Countdown>()

/** The screen's countdown, made on first use (call it from `onLoad` so the button shows its label at once). */
export function codeCountdown(screen: CodeScreen): CodeCountdown {
  let countdown = countdowns.get(screen)
  if (!countdown) {
    countdown = new Countdown(screen)
    countdowns.set(screen, countdown)
  }
  return countdown
}

async function send(screen: CodeScreen, request: CodeRequest): Promise<void> {
  screen.ui.showLoading('正在获取验证码')
  const params: CodeRequest = { phone: request.phone, type: request.type }
  if (request.state !== undefined) params.state = request.state
  if (request.pass) params.pass = request.pass
  const res = await screen.$http('/system/get/verification/code', params)
  if (isOk(res)) {
    screen.ui.hideLoading()
    screen.ui.toast('验证码已发送')
    codeCountdown(screen).start()
  } else {
    screen.tui.toast(res.info)
  }
}

const MOBILE = /^1[3-9]\d{9}$/
const EMAIL = /^[^\s@]{1,64}@[^\s@.]+(?:\.[^\s@.]+)+$/

/**
 * Why a typed address cannot receive a code, in the backend's words, or '' when it can. `kind` is the account
 * kind the screen states (0 phone, 1 e-mail); without it the kind follows from the text.
 */
function addressProblem(address: string, kind?: Id): string {
  const text = address.trim()
  const mail = kind === undefined ? text.includes('@') : same(kind, 1)
  if (mail) return text.length <= 254 && EMAIL.test(text) ? '' : '请输入正确的邮箱地址'
  return MOBILE.test(text) ? '' : '请输入正确的手机号'
}

/**
 * Flow A, code button tapped: an empty or malformed address or a running countdown stops it; otherwise the
 * slider opens (a member never solves a check for an address that would be refused anyway).
 */
export function askForCode(screen: VerifiedCodeScreen, address: string, emptyText: string, kind?: Id): void {
  if (!address) {
    screen.tui.toast(emptyText)
    return
  }
  const problem = addressProblem(address, kind)
  if (problem) {
    screen.tui.toast(problem)
    return
  }
  if (!codeCountdown(screen).canGetCode) {
    screen.ui.toast('操作频繁，请稍后重试')
    return
  }
  screen.showVerify = true
}

/** Flow A, slider solved: the code is sent with the pass the check earned. */
export function sliderPassed(screen: VerifiedCodeScreen, request: CodeRequest, pass: string): Promise<void> {
  screen.showVerify = false
  return send(screen, { ...request, pass })
}

/** Flow A, slider dismissed: nothing is sent. */
export function sliderClosed(screen: VerifiedCodeScreen): void {
  screen.showVerify = false
}

/** Flow B: the address is the account's own, so no empty test and no slider. */
export async function sendToOwnAddress(screen: CodeScreen, request: CodeRequest): Promise<void> {
  screen.ui.showLoading('正在获取验证码')
  if (!codeCountdown(screen).canGetCode) {
    screen.ui.toast('倒计时结束后重新获取')
    return
  }
  await send(screen, request)
}

/** Flow C: a typed address is sent at once, with no slider and no countdown test. */
export async function sendToTypedAddress(screen: CodeScreen, request: CodeRequest, emptyText: string): Promise<void> {
  if (!request.phone) {
    screen.tui.toast(emptyText)
    return
  }
  await send(screen, request)
}

/** How a flow-A screen finds what to send: the address typed, the account kind (if it sends one), the empty text. */
export interface TypedCodeOptions<T> {
  type: CodePurpose
  address(screen: T): string
  /** The account kind sent as `state`; leave out for screens that send none (code login). */
  state?(screen: T): Id
  emptyText(screen: T): string
}

/**
 * The code actions of a screen whose member types the address (flow A): spread into `actions`, bind
 * `codeBut` to the code button and `verifySucceed` / `verifyClose` to the slider check, and call
 * `codeCountdown(this)` in `onLoad`.
 */
export function typedAddressCode<T extends VerifiedCodeScreen>(o: TypedCodeOptions<T>) {
  return {
    codeBut(this: T): void {
      askForCode(this, o.address(this), o.emptyText(this), o.state?.(this))
    },
    verifySucceed(this: T, pass: string): Promise<void> {
      const state = o.state?.(this)
      return sliderPassed(
        this,
        { phone: o.address(this), type: o.type, ...(state === undefined ? {} : { state }) },
        pass,
      )
    },
    verifyClose(this: T): void {
      sliderClosed(this)
    },
  }
}
