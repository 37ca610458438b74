/*
 * Runs the page shell through whole user flows and checks what a page, its opener and the user get
 * to see: hook order, stack contents, hints, dialog outcomes and back-key presses. Small fixture
 * pages write their hooks into one shared log, and each test starts from a reset shell with the
 * same four pages registered. Most flows go through the shared `shell`; the nested case attaches a
 * second instance to one of its pages. Steps the shell finishes in the background are waited for
 * with `until` or `eventually`, since a press or a dialog's `open` returns before the page or
 * dialog has settled.
 */
import { reactive } from 'vue'
import { beforeEach, describe, expect, it } from 'vitest'
import { eventually, until } from '../../test/wait'
import { resetApp } from '../../test/harness'
import { DialogModel, WindowDialog } from './dialog'
import { DataSet } from './data-set'
import { shown } from './hint'
import { PageModel } from './page-model'
import { normalizeFile, Shell, shell } from './shell'

/**
 * Shared by the fixture pages, so entries of different pages stand in the order they really
 * happened. It is emptied in place before each test.
 */
const log: string[] = []

/**
 * Logs its hooks with the page's file, so that one class can serve several pages. `heard` keeps
 * one argument list per event received, so `fire('ping', 1, 'two')` adds `[1, 'two']`.
 */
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

/**
 * Wraps a class in the shape the shell expects of a page loader: an async function answering a
 * module whose default export is the model class.
 */
const page = (cls: new () => PageModel) => async () => ({ default: cls })

beforeEach(() => {
  resetApp()
  log.length = 0
  shell.addPages({ 'x/home': page(Probe), 'x/a': page(Probe), 'x/b': page(Probe), 'x/detail': page(Detail) })
  // The registry is replaced whole because the shell's own `reset` leaves it and the loaders as
  // they are. `ghost` points at a file that has no loader, which makes the name known but the page
  // missing.
  shell.registry = { home: 'x/home', a: 'x/a', b: 'x/b', ghost: 'x/none' }
})

describe('page stack', () => {
  it('runs the lifecycle in order and returns to the page below on close', async () => {
    await shell.loadPage({ name: 'home' })
    const a = await shell.openPage({ name: 'a', data: { k: 1 } })
    await a!.close()
    // The page below goes inactive before the new page's construct hook, because the shell hides
    // it once the new code is in and only then starts the new page. Loading the first page logs no
    // `active`; that hook fires when the page comes back to the front. `name` is stripped from the
    // parameters, so only `data` remains.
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

  it('slides in only a page opened over another: the first page keeps still as the home page loads below it', async () => {
    const first = await shell.openPage({ name: 'a' })
    // With one page on the stack, a hidden load is inserted at index 0. Page a moves up to index 1
    // and stays on top.
    await shell.loadPage({ name: 'home', hidden: true })
    expect(shell.stack.map((e) => e.file)).toEqual(['x/home', 'x/a'])
    // Compared with the page's id and not with 0, because a shell reset clears neither
    // `opened.last` nor the id counter, so a value from an earlier test may still be there.
    expect(shell.opened.last).not.toBe(shell.stack[1].id)
    expect(shell.top!.model).toBe(first)
    await shell.openPage({ name: 'b' })
    expect(shell.opened.last).toBe(shell.top!.id)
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
    // `toBe` checks identity: a copy made through JSON would pass for plain data but lose the
    // blob.
    expect(a!.params.data!.blob).toBe(blob)
  })

  it('brings a page already on the stack to the front with the new parameters', async () => {
    await shell.loadPage({ name: 'home' })
    const a = await shell.openPage({ name: 'a' })
    await shell.openPage({ name: 'b' })
    const again = await shell.openPage({ name: 'a', data: { n: 2 } })
    expect(again).toBe(a)
    // Page a is taken out of index 1 and pushed on top, so b slides down to index 1. The model is
    // the same one, and its parameters are replaced, not merged.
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
    // the user is told the page is missing, not where the app looked for it
    expect(shown.hints.at(-1)).toMatchObject({ kind: 'warning', text: '页面不存在' })
  })

  // Only "./" and "../" urls use the opener's folder, which is why `login/reg` from `login` does
  // not become `login/login/reg`. For `../../x` from `td`, the first ".." removes `td` and the
  // second has nothing left to climb, so the answer is null. A scheme or a leading "//" is refused
  // before any path is worked out.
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

describe('a page whose code cannot be fetched', () => {
  // Model and view are made to fail in turn, since a shown page opens only when both have arrived.
  it('says so, opens nothing, and opens at the next tap once its code (model or view) comes', async () => {
    const fail = (what: string) => Promise.reject(new TypeError(`Failed to fetch dynamically imported module: ${what}`))
    let modelUp = false
    let viewUp = true
    shell.addPages({ 'x/net': () => (modelUp ? page(Probe)() : fail('x/net.js')) })
    shell.prefetch = () => (viewUp ? Promise.resolve() : fail('x/net.vue.js'))
    await shell.loadPage({ name: 'home' })
    const dialog = new WindowDialog(shell.home!.model, { src: 'x/net' })
    expect(await shell.openPage({ url: 'x/net' })).toBeUndefined()
    expect(await dialog.open()).toEqual({ ensure: false })
    expect(await shell.loadHosted('x/net')).toBeUndefined()
    modelUp = true
    viewUp = false
    expect(await shell.openPage({ url: 'x/net' })).toBeUndefined()
    // Four failed attempts give four hints: opening the page, opening the dialog, loading it
    // hosted, and opening it again with the model there but the view failing.
    expect(shown.hints.map((h) => h.text)).toEqual(Array(4).fill('网络连接失败，请检查网络！'))
    expect(shell.stack.map((e) => e.file)).toEqual(['x/home'])
    viewUp = true
    expect((await shell.openPage({ url: 'x/net' }))?.file).toBe('x/net')
    expect(shell.stack.map((e) => e.file)).toEqual(['x/home', 'x/net'])
    // A shell reset does not restore `prefetch`, so the replacement is taken off here for the
    // tests that follow.
    shell.prefetch = () => {}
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
    // Creating an existing name again without an initial value puts it back to unset.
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
    // The dialog's code loads asynchronously, so its model can be reached only after it has joined
    // `shell.dialogs`.
    await until(() => shell.dialogs.length === 1, 'the dialog')
    const d1 = shell.dialogs[0].model as Detail
    expect(d1.params.data).toEqual({ operator: 'Edit' })
    await d1.ensure({ fID: '1', fName: 'new' })
    expect((await first).ensure).toBe(true)

    const second = dlg.open({})
    await until(() => shell.dialogs.length === 1, 'the dialog')
    const d2 = shell.dialogs[0].model as Detail
    expect(d2).not.toBe(d1) // built afresh at every opening
    await d2.ensure({ fID: '2', fName: 'added' })
    await second

    const third = dlg.open({})
    await until(() => shell.dialogs.length === 1, 'the dialog')
    shell.pressBack() // the back key cancels a dialog
    expect((await third).ensure).toBe(false)
    // Row 1 was updated in place by its key, row 2 was unknown and went in at the top, and the
    // cancelled third opening left no trace.
    expect(ds.rows.map((r) => [r.fID, r.fName])).toEqual([
      ['2', 'added'],
      ['1', 'new'],
    ])
    expect(shell.dialogs).toHaveLength(0)
  })
})

describe('one page per tap', () => {
  it('a page being opened or on top opens once however often it is asked for', async () => {
    await shell.loadPage({ name: 'home' })
    // One call goes by name and one by url, yet both resolve to `x/a`. Openings under way are kept
    // by file, so the second call gets the first one's promise.
    const [first, second] = await Promise.all([shell.openPage({ name: 'a' }), shell.openPage({ url: 'x/a' })])
    expect(second).toBe(first)
    await shell.openPage({ name: 'a', data: { again: true } })
    expect(shell.stack.map((e) => e.file)).toEqual(['x/home', 'x/a'])
    // The page was already on top at the last call, so its model is answered and the `again`
    // parameters are dropped: there is one `params` entry, and it is empty.
    expect(log.filter((l) => l.startsWith('construct x/a') || l.startsWith('params x/a'))).toEqual([
      'construct x/a',
      'params x/a {}',
    ])
  })

  it('a dialog being built or open opens once for its opener, and every tap gets its outcome', async () => {
    const home = (await shell.loadPage({ name: 'home' })) as Probe
    const ds = new DataSet({ columns: { fID: 'String' }, rows: [] })
    const dlg = new WindowDialog(home, { src: 'x/detail', mapping: { target: ds, addWhenMissing: true } })
    const received: unknown[] = []
    dlg.onReceived = (r) => received.push(r.row?.fID)
    // a twin on the same opener and page, as two controls opening the same dialog
    const twin = new WindowDialog(home, { src: 'x/detail' })

    // Three taps arrive while the dialog is still being built; a fourth follows once it is open.
    const taps = [dlg.open({ data: { n: 1 } }), dlg.open({ data: { n: 2 } }), twin.open({ data: { n: 3 } })]
    expect(dlg.isOpen).toBe(true)
    await until(() => shell.dialogs.length === 1, 'the dialog')
    const d = shell.dialogs[0].model as Detail
    taps.push(dlg.open({ data: { n: 4 } })) // already open
    expect(await shell.openDialog('./detail', {}, undefined, home)).toBe(d)
    // another opener gets its own
    const other = await shell.openDialog('x/detail', {})
    expect(other).not.toBe(d)
    await other!.close()

    expect(d.params.data).toEqual({ n: 1 })
    await d.ensure({ fID: '7' })
    const outcomes = await Promise.all(taps)
    // Every tap gets the outcome, but the row is received and mapped once, and the parameters of
    // the first tap are the ones that count.
    expect(outcomes.map((o) => o.row?.fID)).toEqual(['7', '7', '7', '7'])
    expect(received).toEqual(['7'])
    expect(ds.rows.map((r) => r.fID)).toEqual(['7'])
    expect(shell.dialogs).toHaveLength(0)
    expect(dlg.isOpen).toBe(false)
  })

  it('a kept dialog shows again as it was, ends once more, and unloads with its opener', async () => {
    await shell.loadPage({ name: 'home' })
    // The opener is a page above home because entry 0 never closes, and closing the opener is what
    // must unload the kept dialog.
    const opener = (await shell.openPage({ name: 'a' })) as Probe
    const dlg = new WindowDialog(opener, { src: 'x/detail', keep: true })
    const first = dlg.open()
    await until(() => shell.dialogs.length === 1, 'the dialog')
    const d = shell.dialogs[0].model as Detail
    await shell.closeModel(d) // the back key: counts as cancel
    expect(await first).toEqual({ ensure: false })
    // The closed dialog is no longer shown but stays loaded, which is why the next opening finds
    // the same model.
    expect(shell.dialogs).toEqual([])
    const again = dlg.open()
    await until(() => shell.dialogs.length === 1, 'the dialog again')
    expect(shell.dialogs[0].model).toBe(d)
    await d.ensure({ fID: '1' })
    expect((await again).row).toEqual({ fID: '1' })
    const unloaded: string[] = []
    d.modelUnLoad = () => void unloaded.push('detail')
    await opener.close()
    expect(unloaded).toEqual(['detail'])
    expect(shell.loaded.map((e) => e.model)).not.toContain(d)
  })

  it('holds taps off for a moment after the top page or a dialog closes', async () => {
    await shell.loadPage({ name: 'home' })
    const a = await shell.openPage({ name: 'a' })
    expect(shell.tapGuard.until).toBe(0)
    await a!.close()
    expect(shell.tapGuard.until).toBeGreaterThan(Date.now())
    // Cleared so that the next check can pass only through the closing of the dialog.
    shell.tapGuard.until = 0
    const d = await shell.openDialog('x/detail', {})
    await d!.close()
    expect(shell.tapGuard.until).toBeGreaterThan(Date.now())
  })
})

describe('shell events off', () => {
  it('removes a handler however it was subscribed, and only that one', async () => {
    const heard: string[] = []
    const one = () => void heard.push('one')
    const two = () => void heard.push('two')
    // Each subscription gets its own wrapper, so `off` has to find and remove both of them while
    // leaving `two` alone.
    shell.on('e', one)
    shell.on('e', one)
    shell.on('e', two)
    shell.off('e', one)
    shell.fire('e')
    expect(heard).toEqual(['two'])
  })
})

/**
 * Two pop-overs driven by reactive flags, and a close question whose answer the test sets. `asked`
 * counts how often the shell put that question.
 */
class Form extends PageModel {
  state = reactive({ picker: false, menu: false })
  answer = true
  asked = 0
  constructor() {
    super()
    this.layer(
      () => this.state.picker,
      () => (this.state.picker = false),
    )
    this.layer(
      () => this.state.menu,
      () => (this.state.menu = false),
    )
  }
  override modelBeforeClose() {
    this.asked++
    return this.answer
  }
}

describe('back key', () => {
  // Runs after the outer setup has replaced the registry, so the form is added to the fresh one.
  beforeEach(() => {
    shell.addPages({ 'x/form': page(Form) })
    shell.registry.form = 'x/form'
  })

  it('closes the newest layer first, then asks the page, which may stay', async () => {
    await shell.loadPage({ name: 'home' })
    const f = (await shell.openPage({ name: 'form' })) as Form
    f.state.picker = true
    f.state.menu = true
    shell.pressBack()
    // The menu opened last, so it closes first; each press takes one layer, and the page is not
    // asked until no layer is left.
    expect([f.state.picker, f.state.menu]).toEqual([true, false])
    shell.pressBack()
    expect(f.state.picker).toBe(false)
    expect(f.asked).toBe(0)
    f.answer = false
    shell.pressBack()
    await until(() => f.asked === 1, 'the page to be asked')
    expect([f.asked, shell.top?.model]).toEqual([1, f])
    f.answer = true
    shell.pressBack()
    await until(() => shell.top?.file === 'x/home', 'the form to close')
  })

  it('a layer closed by the page leaves the stack; a covered page closes its layers', async () => {
    await shell.loadPage({ name: 'home' })
    const f = (await shell.openPage({ name: 'form' })) as Form
    f.state.picker = true
    f.state.picker = false
    // Nothing is awaited in between: the layer must leave the stack as soon as the page clears its
    // own flag, or the next back press would be spent on it.
    expect(shell.layers).toHaveLength(0)
    f.state.menu = true
    await shell.openPage({ name: 'a' })
    expect([f.state.menu, shell.layers.length]).toEqual([false, 0])
  })

  it('reaches the innermost nested shell first, then the outer one', async () => {
    await shell.loadPage({ name: 'home' })
    const owner = await shell.openPage({ name: 'a' })
    const inner = new Shell()
    inner.addPages({ 'y/root': page(Probe), 'y/one': page(Form) })
    inner.registry = { root: 'y/root', one: 'y/one' }
    // Attached before any layer opens, since a layer is stored with the outermost shell found at
    // that moment.
    shell.attach(inner, owner!)
    await inner.loadPage({ name: 'root' })
    const one = (await inner.openPage({ name: 'one' })) as Form
    one.state.picker = true
    expect(shell.layers).toHaveLength(1) // the nested shell's layers are the app's

    shell.pressBack()
    expect(one.state.picker).toBe(false)
    shell.pressBack()
    await eventually(() => expect([inner.top?.file, shell.top?.file]).toEqual(['y/root', 'x/a']))
    // The nested shell is down to its root page and hands the press on, so the outer shell closes
    // `x/a`, the page that owns it.
    shell.pressBack()
    await until(() => shell.top?.file === 'x/home', 'the nested shell to close')
    expect(inner.stack).toHaveLength(0) // the owner's unload took the nested pages along
  })
})
