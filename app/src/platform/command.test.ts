/*
 * Drives the command runner with bodies that succeed, hang or reject, and reads the outcome from
 * the answer, the runner's state and the shared hint list. Hints pile up in that list across runs,
 * so it is emptied before each test and compared in order of appearance.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { useCommand } from './command'
import { shown } from './hint'
import { NETWORK_FAILED } from './lazy'
import { ServiceError } from './service'

beforeEach(() => {
  shown.hints.length = 0
})

const texts = () => shown.hints.map((h) => h.text)

describe('a command', () => {
  it('is running while its body runs, ignores a second press and answers the result', async () => {
    const c = useCommand()
    // The body is called before `run` first waits, so `release` is already set when `run` returns
    // its promise.
    let release!: (v: string) => void
    let ran = 0
    const first = c.run(() => {
      ran++
      return new Promise<string>((r) => (release = r))
    })
    expect(c.running).toBe(true)
    // The second body is never called: `ran` stays 1 and the answer is undefined.
    expect(await c.run(() => ran++)).toBeUndefined()
    expect(ran).toBe(1)
    release('done')
    expect(await first).toBe('done')
    expect(c.running).toBe(false)
    expect(await c.run(() => 2)).toBe(2)
    expect(texts()).toEqual([])
  })

  it.each([
    ['a refusal shows the server reason', new ServiceError('余额不足！', 400), ['余额不足！']],
    ['an unreached server the generic text', new ServiceError('Failed to fetch', 0), ['数据错误，请重试！']],
    ['a fault of the page the generic text', new TypeError('x is undefined'), ['数据错误，请重试！']],
    ['a lost session nothing (the login page shows)', new ServiceError('请重新登录', 401), []],
  ])('%s', async (_case, failure, hints) => {
    const c = useCommand({ generic: '数据错误，请重试！' })
    const failed: unknown[] = []
    expect(await c.run(() => Promise.reject(failure), { failed: (e) => failed.push(e) })).toBeUndefined()
    expect(texts()).toEqual(hints)
    expect([c.running, c.error, failed]).toEqual([false, failure, [failure]])
  })

  it('takes the hint and the generic text of the run over its own, the generic text its own look, and clears the error on the next run', async () => {
    const c = useCommand({ hint: { time: 1000 } })
    await c.run(() => Promise.reject(new Error('down')))
    // The generic text is asked for only at the failure, when `step` is already "confirm"; read
    // earlier it would give the text for "bill".
    let step = 'bill'
    await c.run(
      async () => {
        step = 'confirm'
        throw new Error('down')
      },
      { generic: () => (step === 'confirm' ? '确认失败' : '数据错误'), hint: { position: 'bottom' } },
    )
    const own = useCommand({ generic: '网络错误', unreached: { time: 1000 } })
    await own.run(() => Promise.reject(new ServiceError('不能抢自己发布的运单', 409)))
    await own.run(() => Promise.reject(new ServiceError('Failed to fetch')))
    // A run's `hint` replaces the runner's whole `hint`, so the second entry lasts the standard
    // 2000, not 1000. `unreached` applies only without a server reason: the 409 keeps 2000, the
    // last entry gets 1000.
    expect(shown.hints).toMatchObject([
      { text: NETWORK_FAILED, kind: 'danger', time: 1000, position: 'top' },
      { text: '确认失败', kind: 'danger', time: 2000, position: 'bottom' },
      { text: '不能抢自己发布的运单', time: 2000 },
      { text: '网络错误', time: 1000 },
    ])
    await c.run(() => 1)
    expect(c.error).toBeNull()
  })
})
