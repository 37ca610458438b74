/*
 * Drives two small pages through their handlers in a running app and checks what ends up in the
 * model state, the hint list, the recorded requests and the page stack. One login serves both
 * tests. Before each test the stack is cut back to the main page and the hints and requests start
 * empty.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { until } from '../../test/wait'
import { startAppHarness, type AppHarness } from '../../test/harness'
import { recordRequests } from '../../test/requests'
import { shown } from '../platform/hint'
import { shell } from '../platform/shell'
import type ImgModel from './img'
import type SuccessModel from './td/success'

let h: AppHarness
let req: ReturnType<typeof recordRequests>
beforeAll(async () => {
  h = await startAppHarness()
  await h.loginAs('13800000001')
})
afterAll(() => h.close())
beforeEach(async () => {
  while (shell.stack.length > 1) await shell.closePage()
  // Recording starts before the page opens, so a request made while opening it would show up too.
  req = recordRequests(h)
  shown.hints.length = 0
})

/**
 * The content is just zero bytes, since name, type and size are what the page shows.
 */
const file = (name: string, type: string, size: number) => new File([new Uint8Array(size)], name, { type })

describe('the upload test page', () => {
  it('shows what was picked when its button is tapped, and sends nothing', async () => {
    const m = await h.open<ImgModel>({ url: 'img' })
    expect(shell.top?.file).toBe('img')
    m.btnUploadClick()
    expect(shown.hints.map((x) => x.text)).toEqual(['请先选择文件'])
    expect(m.state.shown).toEqual([])

    m.file1Change([file('a.png', 'image/png', 3), file('b.pdf', 'application/pdf', 2048)])
    expect(m.state.shown).toEqual([])
    m.btnUploadClick()
    expect(m.state.shown).toEqual([
      { name: 'a.png', type: 'image/png', size: 3 },
      { name: 'b.pdf', type: 'application/pdf', size: 2048 },
    ])
    // picking again replaces the choice; what was shown stays until the next tap
    m.file1Change([])
    expect(m.state.shown).toHaveLength(2)
    expect(req.sent).toEqual([])

    m.btnBackClick()
    await until(() => shell.stack.length === 1, 'the page to close')
    expect(shell.stack.map((e) => e.file)).toEqual(['main'])
  })
})

describe('the registry', () => {
  it('"success" opens its page without content, which its back arrow closes', async () => {
    // Opened by its registered name and not by a path, so the name has to resolve to td/success.
    const m = await h.open<SuccessModel>({ name: 'success' })
    expect(shell.top?.file).toBe('td/success')
    m.btnBackClick()
    await until(() => shell.stack.length === 1, 'the page to close')
    expect(shell.stack.map((e) => e.file)).toEqual(['main'])
  })
})
