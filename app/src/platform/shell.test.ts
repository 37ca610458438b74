import { beforeEach, describe, expect, it } from 'vitest'
import { resetApp } from '../../test/harness'
import { DialogModel, WindowDialog } from './dialog'
import { DataSet } from './data-set'
import { shown } from './hint'
import { PageModel } from './page-model'
import { normalizeFile, shell } from './shell'

const log: string[] = []

class Probe extends PageModel {
  heard: unknown[][] = []
  override modelModelConstruct() {
    log.push(`construct ${this.file}`)
  }
  override modelLoad() {
    log.push(`load ${this.file}`)
    this.listen('ping', (...args) => this.heard.push(args))
  }
  override modelParamsReceive(p: Record<string, unknown>) {
    log.push(`params ${this.file} ${JSON.stringify(p)}`)
  }
  override modelActive() {
    log.push(`active ${this.file}`)
  }
  override modelInactive() {
    log.push(`inactive ${this.file}`)
  }
  override modelUnLoad() {
    log.push(`unload ${this.file}`)
  }
}

class Detail extends DialogModel {}

const page = (cls: new () => PageModel) => async () => ({ default: cls })

beforeEach(() => {
  resetApp()
  log.length = 0
  shell.addPages({ 'x/home': page(Probe), 'x/a': page(Probe), 'x/b': page(Probe), 'x/detail': page(Detail) })
  shell.registry = { home: 'x/home', a: 'x/a', b: 'x/b', ghost: 'x/none' }
})

describe('page stack', () => {
  it('runs the lifecycle in order and returns to the page below on close', async () => {
    await shell.loadPage({ name: 'home' })
    const a = await shell.openPage({ name: 'a', data: { k: 1 } })
    await a!.close()
    expect(log).toEqual([
      'construct x/home',
      'load x/home',
      'params x/home {}',
      'inactive x/home',
      'construct x/a',
      'load x/a',
      'params x/a {"data":{"k":1}}',
      'unload x/a',
      'active x/home',
    ])
    expect(shell.stack.map((e) => e.file)).toEqual(['x/home'])
  })

  it('never closes entry 0', async () => {
    await shell.loadPage({ name: 'home' })
    await shell.closePage()
    expect(shell.stack).toHaveLength(1)
  })

  it('passes parameters by reference (a File-like object survives)', async () => {
    await shell.loadPage({ name: 'home' })
    const blob = new Blob(['x'])
    const a = await shell.openPage({ url: 'x/a', data: { blob } })
    expect(a!.params.data!.blob).toBe(blob)
  })

  it('brings a page already on the stack to the front with the new parameters', async () => {
    await shell.loadPage({ name: 'home' })
    const a = await shell.openPage({ name: 'a' })
    await shell.openPage({ name: 'b' })
    const again = await shell.openPage({ name: 'a', data: { n: 2 } })
    expect(again).toBe(a)
    expect(shell.stack.map((e) => e.file)).toEqual(['x/home', 'x/b', 'x/a'])
    expect(a!.params).toEqual({ data: { n: 2 } })
  })

  it.each([
    ['a registry name without a page file', { name: 'ghost' }],
    ['an unknown name', { name: 'nope' }],
    ['an unknown file', { url: 'x/zzz' }],
    ['an outside address', { url: 'https://evil.example/x' }],
  ])('opening %s shows a warning hint and changes nothing', async (_n, opts) => {
    await shell.loadPage({ name: 'home' })
    const r = await shell.openPage(opts)
    expect(r).toBeUndefined()
    expect(shell.stack).toHaveLength(1)
    expect(shown.hints.at(-1)?.kind).toBe('warning')
  })

  it.each([
    ['./td/found.w', '', 'td/found'],
    ['orderList.w', '', 'orderList'],
    ['login/reg', 'login', 'login/reg'],
    ['./reg.w', 'login', 'login/reg'],
    ['../pl/orderList.w', 'td', 'pl/orderList'],
    ['../../x', 'td', null],
    ['javascript:alert(1)', '', null],
    ['//host/x', '', null],
  ])('resolves %j from folder %j to %j', (url, folder, expected) => {
    expect(normalizeFile(url, folder)).toBe(expected)
  })
})

describe('shell events', () => {
  it('reach only loaded pages, with several arguments, and stop at unload', async () => {
    const home = (await shell.loadPage({ name: 'home' })) as Probe
    const a = (await shell.openPage({ name: 'a' })) as Probe
    const hosted = (await shell.loadHosted('x/b')) as Probe
    shell.fire('ping', 1, 'two')
    await a.close()
    shell.fire('ping', 3)
    expect(home.heard).toEqual([[1, 'two'], [3]])
    expect(a.heard).toEqual([[1, 'two']])
    expect(hosted.heard).toEqual([[1, 'two'], [3]])
  })
})

describe('session values', () => {
  it('tell unset from the empty text', () => {
    shell.session.create('kyMasterID')
    expect(shell.session.isSet('kyMasterID')).toBe(false)
    shell.session.set('kyMasterID', '')
    expect(shell.session.isSet('kyMasterID')).toBe(true)
    shell.session.create('kyMasterID')
    expect(shell.session.get('kyMasterID')).toBeUndefined()
  })
})

describe('window dialog', () => {
  it('copies an ensured row into the opener by key, adding it at the top when missing, and maps nothing on cancel', async () => {
    const home = (await shell.loadPage({ name: 'home' })) as Probe
    const ds = new DataSet({ columns: { fID: 'String', fName: 'String' }, rows: [{ fID: '1', fName: 'old' }] })
    const dlg = new WindowDialog(home, { src: 'x/detail', mapping: { target: ds, addWhenMissing: true } })

    const first = dlg.open({ data: { operator: 'Edit' } })
    await new Promise((r) => setTimeout(r, 0))
    const d1 = shell.dialogs[0].model as Detail
    expect(d1.params.data).toEqual({ operator: 'Edit' })
    await d1.ensure({ fID: '1', fName: 'new' })
    expect((await first).ensure).toBe(true)

    const second = dlg.open({})
    await new Promise((r) => setTimeout(r, 0))
    const d2 = shell.dialogs[0].model as Detail
    expect(d2).not.toBe(d1) // built afresh at every opening
    await d2.ensure({ fID: '2', fName: 'added' })
    await second

    const third = dlg.open({})
    await new Promise((r) => setTimeout(r, 0))
    shell.pressBack() // the back key cancels a dialog
    expect((await third).ensure).toBe(false)
    expect(ds.rows.map((r) => [r.fID, r.fName])).toEqual([
      ['2', 'added'],
      ['1', 'new'],
    ])
    expect(shell.dialogs).toHaveLength(0)
  })
})
