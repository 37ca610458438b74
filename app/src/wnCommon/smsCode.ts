/** The SMS verification-code steps shared by the sign-up and the password reset, and the resend countdown. */
import { reactive } from 'vue'
import { F, type DataSet } from '../platform/data-set'
import { hint } from '../platform/hint'
import { plugins } from '../platform/plugins'

/** "1", one of 3, 4, 5, 7, 8, nine digits; an optional leading 0. */
export const MOBILE_PATTERN = /^0?1[34578]\d{9}$/
const CODE_PATTERN = /^\d{4}$/
const ZONE = '86'

const danger = (text: string, time = 1000) => hint(text, { kind: 'danger', time, position: 'top' })
const noClient = () => hint('请安装最新版本(含插件)体验！', { kind: 'info', time: 3000, position: 'top' })
const errorText = (e: unknown) =>
  e instanceof Error ? e.message : typeof e === 'string' ? e : (JSON.stringify(e) ?? String(e))

/** A send button's resend countdown: disabled and counting "重新发送(n)" for its length in seconds. */
export class Countdown {
  readonly state: { label: string; disabled: boolean; seconds: number }
  private timer: ReturnType<typeof setTimeout> | null = null

  constructor(
    readonly length = 60,
    readonly idleLabel = '获取验证码',
    readonly prefix = '重新发送',
  ) {
    this.state = reactive({ label: idleLabel, disabled: false, seconds: length })
  }

  get running(): boolean {
    return this.timer !== null
  }

  /** Starts counting with a first tick at once; a start while it counts does nothing. */
  start(): void {
    if (!this.running) this.tick()
  }

  private tick(): void {
    this.timer = null
    const s = this.state
    if (s.seconds <= 0) {
      s.disabled = false
      s.label = this.idleLabel
      s.seconds = this.length
      return
    }
    s.disabled = true
    s.label = `${this.prefix}(${s.seconds})`
    s.seconds--
    this.timer = setTimeout(() => this.tick(), 1000)
  }

  /** Stops the ticks for good (the page closed). */
  stop(): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
  }
}

/** Which numbers may receive a code: the sign-up wants a free number, the reset a registered one. */
type ExistenceRule = 'free' | 'registered'

/**
 * The three controls (number, send button, code) and their two steps, on a page's `kyUserData`
 * of ky_user. Numbers and codes stay digit texts.
 */
export class SmsCodeSteps {
  readonly form = reactive({ phonenumber: '', verifyCode: '', checking: false })
  readonly countdown = new Countdown(60, '获取验证码', '重新发送')

  constructor(
    private kyUserData: DataSet,
    private rule: ExistenceRule,
    /** display time of the hint after a failed verification */
    private verifyFailTime = 1000,
  ) {}

  /** Narrows kyUserData to the number and refreshes it; the failure, or null. */
  async queryNumber(number: string): Promise<Error | null> {
    this.kyUserData.setFilter('filter1', F.eq('fLoginName', number))
    await this.kyUserData.refresh()
    return this.kyUserData.error
  }

  /** The send step (`sendsmsButtonClick`); a press while the number check or the countdown runs does nothing. */
  async send(): Promise<void> {
    if (this.form.checking || this.countdown.running) return
    const client = plugins.smsCode
    if (!client) return noClient()
    const number = this.form.phonenumber
    this.form.checking = true
    let failed: Error | null
    try {
      failed = await this.queryNumber(number)
    } finally {
      this.form.checking = false
    }
    if (failed) return danger('网络错误：' + failed.message)
    // the check answers how many rows hold the number, not the rows
    const exists = this.kyUserData.total > 0
    if (this.rule === 'free' && exists) return danger('该手机号已注册！')
    if (this.rule === 'registered' && !exists) return danger('该手机用户不存在！')
    if (!MOBILE_PATTERN.test(number)) return danger('手机号码不正确！')
    this.countdown.start()
    try {
      await client.send(ZONE, number)
    } catch (e) {
      danger(errorText(e))
    }
  }

  /** The verify step for the number now in the field: that number when the code is right, else null after its hints. */
  async verify(): Promise<string | null> {
    const number = this.form.phonenumber
    const code = this.form.verifyCode
    if (!CODE_PATTERN.test(code) || !MOBILE_PATTERN.test(number)) {
      danger('手机号或验证码输入错误，请重试！')
      return null
    }
    const client = plugins.smsCode
    if (!client) {
      noClient()
      return null
    }
    let answer: unknown
    try {
      answer = await client.verify(ZONE, number, code)
    } catch {
      danger('验证码错误，请稍后重试！', this.verifyFailTime)
      return null
    }
    const result = (answer as { result?: unknown } | null)?.result
    if (result === -1 || result === '-1') return number
    const text = JSON.stringify(answer) ?? String(answer)
    if (text.indexOf('467', 1) >= 0) danger('5分钟内同一个号码最多只能校验三次!')
    if (text.includes('468')) danger('验证码错误!')
    return null
  }

  dispose(): void {
    this.countdown.stop()
  }
}
