import { markRaw, reactive, shallowReactive } from 'vue'
import { Emitter, type Handler } from './events'
import { hint } from './hint'
import { whenIdle } from './idle'
import { NETWORK_FAILED } from './lazy'
import type { PageModel, PageModelClass } from './page-model'

export interface PageParams {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- typed by name with the session values and page parameters
  data?: Record<string, any>
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- typed by name with the session values and page parameters
  [k: string]: any
}

export interface OpenOptions extends PageParams {
  /** a page name of the registry */
  name?: string
  /** a page file, from the page root or relative ("./x", "../x") to the opener's folder; ".w" optional */
  url?: string
  /** the page that opens, for relative urls */
  from?: PageModel
}

type EntryKind = 'stack' | 'hosted' | 'dialog'

export interface PageEntry {
  id: number
  file: string
  name?: string
  kind: EntryKind
  model: PageModel
  /** dialogs only: title bar text */
  title?: string
  /** dialogs only: the page that opened it */
  opener?: PageModel
  /** dialogs only: kept loaded when it closes, and shown again as it was at the next opening */
  keep?: boolean
}

type Loader = () => Promise<{ default: PageModelClass }>

/** Page model modules by page file ("login/login"). */
const discovered: Record<string, Loader> = {}
for (const [path, load] of Object.entries(
  import.meta.glob(['../pages/**/*.ts', '!../pages/**/*.test.ts', '!../pages/**/*.*.ts']),
)) {
  discovered[path.replace(/^\.\.\/pages\//, '').replace(/\.ts$/, '')] = load as Loader
}

/**
 * Session value types by name. The app declares its values by adding to this interface
 * (`declare module`), so that a value's type follows from its name.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface SessionValueTypes {}
export type SessionName = keyof SessionValueTypes & string

/**
 * Parameter objects of the registry's page names, declared by adding to this interface: opening
 * a page by a declared name checks its parameters. Names not declared take any `PageParams`.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
interface PageParamTypes {}
type ParamsOf<N extends string> = N extends keyof PageParamTypes ? PageParamTypes[N] : PageParams

/** Opening a page by a registry name, with that page's parameters. */
export type OpenByName<N extends string> = { name: N; url?: undefined; from?: PageModel } & ParamsOf<N>
/** Opening a page by its file. */
export type OpenByUrl = { name?: undefined; url: string; from?: PageModel } & PageParams

/** Session values: shell-wide reactive values that tell unset (undefined) from the empty text. */
class SessionValues {
  private values: Partial<SessionValueTypes> = reactive({})

  /** Creates (or re-creates) a value with its initial content. */
  create<K extends SessionName>(name: K, initial?: SessionValueTypes[K]): void {
    this.values[name] = initial
  }
  get<K extends SessionName>(name: K): SessionValueTypes[K] | undefined {
    return this.values[name]
  }
  set<K extends SessionName>(name: K, v: SessionValueTypes[K] | undefined): void {
    this.values[name] = v
  }
  has(name: SessionName): boolean {
    return name in this.values
  }
  /** true when the value was created and holds something other than undefined */
  isSet(name: SessionName): boolean {
    return this.values[name] !== undefined
  }
  names(): SessionName[] {
    return Object.keys(this.values) as SessionName[]
  }
}

/** An open layer above a page: the back key closes the newest one first. */
interface Layer {
  close: () => void
  owner?: PageModel
}

export class Shell {
  registry: Record<string, string> = {}
  readonly stack: PageEntry[] = shallowReactive([])
  readonly dialogs: PageEntry[] = shallowReactive([])
  /** kept dialogs that are closed: loaded, not shown, until their opener unloads */
  private keptDialogs: PageEntry[] = []
  readonly hosted: PageEntry[] = shallowReactive([])
  /** stack entries that have been on top at least once (a page loaded below renders when first shown) */
  readonly shownIds: Set<number> = reactive(new Set<number>())
  /**
   * called as a page file starts loading, so that its view loads alongside its model; a page
   * that shows opens once both are in (a promise that rejects: the view could not be fetched)
   */
  prefetch: (file: string) => void | Promise<unknown> = () => {}
  /** the stack entry opened last over another page (its view slides in) */
  readonly opened = reactive({ last: 0 })
  /** the same for a page loaded without showing: its view may load when the app is idle */
  prefetchIdle: (file: string) => void = () => {}
  session = new SessionValues()
  private events = new Emitter()
  /** the wrappers that `on` registered, by event name and handler */
  private wrappers = new Map<string, Map<Handler, Handler[]>>()
  /** page files being opened, with the opening under way */
  private opening = new Map<string, Promise<PageModel | undefined>>()
  /** dialogs being built, with their page file and opener */
  private dialogOpening: { file: string; opener?: PageModel; done: Promise<PageModel | undefined> }[] = []
  /** open layers (pickers, pop-overs, menus, image viewers, boxes) in the order they opened; root shell only */
  readonly layers: Layer[] = shallowReactive([])
  /** taps are held off until this time (ms): the second tap of a double tap that closed a page */
  readonly tapGuard = reactive({ until: 0 })
  /** how long taps are held off after a page closes, in ms */
  tapGuardTime = 400
  /** the shell whose page shows this one, for a nested shell */
  parent: Shell | null = null
  /** nested shells shown inside pages of this shell */
  private children: { shell: Shell; owner: PageModel }[] = []
  private nextId = 1
  private loaders: Record<string, Loader> = { ...discovered }
  private backHandler: (() => boolean) | null = null
  private exitArmedAt = 0
  /** double-press interval in ms */
  exitInterval = 2000
  /** true once the user left the app by the double press */
  exited = false
  onExit: () => void = () => {}

  /** Registers page model loaders (tests add fixture pages). */
  addPages(loaders: Record<string, Loader>): void {
    Object.assign(this.loaders, loaders)
  }

  /**
   * Loads the code of the pages a page may open next (model and view), once the app is idle, so
   * that their first tap waits only for their data. Nothing is built; a failed load is dropped
   * (the tap loads again).
   */
  preloadIdle(files: string[]): void {
    whenIdle(() => {
      for (const file of files) {
        const load = this.loaders[file]
        if (!load) continue
        load().catch(() => {})
        this.prefetch(file)?.catch(() => {})
      }
    })
  }

  hasPageFile(file: string): boolean {
    return file in this.loaders
  }

  pageFiles(): string[] {
    return Object.keys(this.loaders)
  }

  /** Resolves an open option to a page file, or null when it names no page of the app. */
  resolve(opts: { name?: string; url?: string; from?: PageModel }): string | null {
    if (opts.name) {
      const file = this.registry[opts.name]
      return file && this.hasPageFile(file) ? file : null
    }
    if (!opts.url) return null
    const file = normalizeFile(opts.url, opts.from?.folder ?? '')
    return file && this.hasPageFile(file) ? file : null
  }

  get top(): PageEntry | undefined {
    return this.stack[this.stack.length - 1]
  }

  get home(): PageEntry | undefined {
    return this.stack[0]
  }

  /**
   * Loads a page's code and builds its model. Code that cannot be fetched (no network) shows the
   * network hint and answers undefined; nothing of the failure is kept, so the next tap tries again.
   */
  private async construct(
    file: string,
    kind: EntryKind,
    name?: string,
    title?: string,
    shown = true,
  ): Promise<PageEntry | undefined> {
    let mod: { default: PageModelClass }
    try {
      if (shown) [mod] = await Promise.all([this.loaders[file](), this.prefetch(file)])
      else {
        this.prefetchIdle(file)
        mod = await this.loaders[file]()
      }
    } catch (e) {
      console.warn(`page ${file} did not load`, e)
      hint(NETWORK_FAILED, { kind: 'danger', time: 2000, position: 'middle' })
      return undefined
    }
    const model = new mod.default()
    model.file = file
    model.shell = this
    const entry: PageEntry = { id: this.nextId++, file, name, kind, model: markRaw(model) as PageModel, title }
    model.entry = entry
    return entry
  }

  private async start(entry: PageEntry, params: PageParams): Promise<void> {
    const m = entry.model
    m.params = params
    m.modelModelConstruct?.()
    // the data sets load together: none waits for another's answer. A step that is done at once
    // is not waited for, so that a page's first request leaves before its view renders.
    const loading = m.autoRefresh().map((ds) => ds.refresh())
    if (loading.length) await Promise.all(loading)
    const loaded = m.modelLoad?.()
    if (loaded) await loaded
    await m.modelParamsReceive?.(params)
  }

  private missing(what: string): undefined {
    console.warn(`no page for ${what}`)
    hint('页面不存在', { kind: 'warning', time: 2000, position: 'middle' })
    return undefined
  }

  /**
   * Opens a page on top of the stack with one parameter object. A page that is already
   * on the stack comes to the front and receives the new parameters.
   * A name or file without a page shows a warning hint and changes nothing.
   */
  openPage<N extends string>(opts: OpenByName<N> | OpenByUrl): Promise<PageModel | undefined>
  async openPage(opts: OpenOptions): Promise<PageModel | undefined> {
    const { name, url, from, ...params } = opts
    const file = this.resolve({ name, url, from })
    if (!file) return this.missing(name ?? url ?? '')
    // a page being opened or already on top: a second tap does nothing more
    const pending = this.opening.get(file)
    if (pending) return pending
    if (this.top?.file === file) return this.top.model
    const opening = this.bringUp(file, name, params)
    this.opening.set(file, opening)
    try {
      return await opening
    } finally {
      this.opening.delete(file)
    }
  }

  private async bringUp(file: string, name: string | undefined, params: PageParams): Promise<PageModel | undefined> {
    const below = this.top
    const home = this.home
    if (home && home.file === file) {
      // the home page (entry 0) comes to the front: the pages above it close
      if (this.stack.length > 1) this.root.tapGuard.until = Date.now() + this.tapGuardTime
      while (this.stack.length > 1) this.unload(this.stack.pop()!)
      home.model.params = params
      await home.model.modelParamsReceive?.(params)
      if (below !== home) home.model.modelActive?.()
      return home.model
    }
    const existing = this.stack.findIndex((e, i) => i > 0 && e.file === file)
    if (existing > 0) {
      const [entry] = this.stack.splice(existing, 1)
      if (below !== entry && below) this.hide(below)
      this.stack.push(entry)
      this.shownIds.add(entry.id)
      entry.model.params = params
      await entry.model.modelParamsReceive?.(params)
      if (below !== entry) entry.model.modelActive?.()
      return entry.model
    }
    const entry = await this.construct(file, 'stack', name)
    if (!entry) return undefined
    if (below) this.hide(below)
    this.stack.push(entry)
    this.shownIds.add(entry.id)
    // only a page opened over another slides in: the first page is simply there
    if (below) this.opened.last = entry.id
    await this.start(entry, params)
    return entry.model
  }

  /**
   * Loads a page into the stack without showing it: it goes below the top page, or becomes
   * entry 0 (shown unless `hidden`, when a page is about to open above it).
   */
  loadPage<N extends string>(opts: (OpenByName<N> | OpenByUrl) & { hidden?: boolean }): Promise<PageModel | undefined>
  async loadPage(opts: OpenOptions & { hidden?: boolean }): Promise<PageModel | undefined> {
    const { name, url, from, hidden, ...params } = opts
    const file = this.resolve({ name, url, from })
    if (!file) return this.missing(name ?? url ?? '')
    const entry = await this.construct(file, 'stack', name, undefined, !hidden && this.stack.length === 0)
    if (!entry) return undefined
    if (this.stack.length === 0 && !hidden) {
      // nothing above it: it is the page shown
      this.stack.push(entry)
      this.shownIds.add(entry.id)
    } else this.stack.splice(Math.max(0, this.stack.length - 1), 0, entry)
    await this.start(entry, params)
    return entry.model
  }

  /** Loads a page hosted by a page container (a home tab); it hears events but is not on the stack. */
  async loadHosted(url: string, from?: PageModel): Promise<PageModel | undefined> {
    const file = this.resolve({ url, from })
    if (!file) return this.missing(url)
    const entry = await this.construct(file, 'hosted')
    if (!entry) return undefined
    this.hosted.push(entry)
    await this.start(entry, {})
    return entry.model
  }

  /**
   * Builds a dialog page over the current page. The same dialog page being built or open for
   * the same opener opens no second time: the call answers that dialog's model. A kept dialog
   * (`keep`) is built on its first opening only; later openings show it again as it was.
   */
  async openDialog(
    file: string,
    params: PageParams,
    title?: string,
    from?: PageModel,
    keep = false,
  ): Promise<PageModel | undefined> {
    const f = this.resolve({ url: file, from })
    if (!f) return this.missing(file)
    const pending = this.dialogOpening.find((d) => d.file === f && d.opener === from)
    if (pending) return pending.done
    const open = this.dialogs.find((e) => e.file === f && e.opener === from)
    if (open) return open.model
    const kept = this.keptDialogs.findIndex((e) => e.file === f && e.opener === from)
    if (kept >= 0) {
      const [entry] = this.keptDialogs.splice(kept, 1)
      // a new place on top of what is open now
      entry.id = this.nextId++
      entry.model._reopen?.()
      this.dialogs.push(entry)
      entry.model.modelParamsReceive?.(params)
      entry.model.modelActive?.()
      return entry.model
    }
    const done = (async () => {
      const entry = await this.construct(f, 'dialog', undefined, title)
      if (!entry) return undefined
      entry.opener = from
      entry.keep = keep
      this.dialogs.push(entry)
      await this.start(entry, params)
      return entry.model
    })()
    const record = { file: f, opener: from, done }
    this.dialogOpening.push(record)
    try {
      return await done
    } finally {
      const i = this.dialogOpening.indexOf(record)
      if (i >= 0) this.dialogOpening.splice(i, 1)
    }
  }

  /** A page covered by another: its layers close (with those of the pages it hosts), then modelInactive. */
  private hide(entry: PageEntry): void {
    this.closeLayers(entry.model)
    if (entry === this.home) for (const h of this.hosted) this.closeLayers(h.model)
    entry.model.modelInactive?.()
  }

  private unload(entry: PageEntry): void {
    this.closeLayers(entry.model)
    for (const c of this.children.filter((c) => c.owner === entry.model)) this.detach(c.shell)
    for (const k of this.keptDialogs.filter((k) => k.opener === entry.model)) {
      this.keptDialogs.splice(this.keptDialogs.indexOf(k), 1)
      this.unload(k)
    }
    entry.model.modelUnLoad?.()
    entry.model._dispose()
    this.events.emit('@unload', entry)
  }

  /** Closes the top page (never entry 0); resolves after the page below is shown. */
  async closePage(): Promise<void> {
    const top = this.top
    if (top && this.stack.length > 1) await this.closeModel(top.model)
  }

  /** Closes the page of that model wherever it is: stack entry, dialog or hosted page. */
  async closeModel(model: PageModel): Promise<void> {
    const d = this.dialogs.findIndex((e) => e.model === model)
    if (d >= 0) {
      const [entry] = this.dialogs.splice(d, 1)
      if (entry.keep) {
        this.hide(entry)
        this.keptDialogs.push(entry)
        entry.model._dismiss?.()
      } else this.unload(entry)
      this.root.tapGuard.until = Date.now() + this.tapGuardTime
      return
    }
    const i = this.stack.findIndex((e) => e.model === model)
    if (i <= 0) return // entry 0 (the home page) stays; hosted pages stay loaded
    const wasTop = i === this.stack.length - 1
    const [entry] = this.stack.splice(i, 1)
    this.unload(entry)
    if (wasTop) {
      this.root.tapGuard.until = Date.now() + this.tapGuardTime
      if (this.top) this.shownIds.add(this.top.id)
      await Promise.resolve()
      this.top?.model.modelActive?.()
    }
  }

  /** Every loaded page: stack, hosted and dialogs (kept closed ones too). */
  get loaded(): PageEntry[] {
    return [...this.stack, ...this.hosted, ...this.dialogs, ...this.keptDialogs]
  }

  private isLoaded(model: PageModel): boolean {
    return this.loaded.some((e) => e.model === model)
  }

  /** Subscribes a page's handler to a shell event; only loaded pages hear events. */
  on(name: string, fn: Handler, owner?: PageModel): () => void {
    const wrapped: Handler = (...args) => {
      if (!owner || this.isLoaded(owner)) return fn(...args)
    }
    let byFn = this.wrappers.get(name)
    if (!byFn) this.wrappers.set(name, (byFn = new Map()))
    const list = byFn.get(fn) ?? []
    list.push(wrapped)
    byFn.set(fn, list)
    this.events.on(name, wrapped)
    return () => this.removeWrapper(name, fn, wrapped)
  }

  private removeWrapper(name: string, fn: Handler, wrapped: Handler): void {
    this.events.off(name, wrapped)
    const byFn = this.wrappers.get(name)
    const list = byFn?.get(fn)
    if (!byFn || !list) return
    const rest = list.filter((w) => w !== wrapped)
    if (rest.length) byFn.set(fn, rest)
    else byFn.delete(fn)
  }

  /** Removes every subscription of that handler to that event. */
  off(name: string, fn: Handler): void {
    for (const w of [...(this.wrappers.get(name)?.get(fn) ?? [])]) this.removeWrapper(name, fn, w)
  }

  /** The outermost shell: it owns the layers and the tap guard. */
  get root(): Shell {
    return this.parent ? this.parent.root : this
  }

  /** Shows a nested shell (its own registry, stack and back key) inside a page of this shell. */
  attach(child: Shell, owner: PageModel): void {
    if (child.parent && child.parent !== this) child.parent.detach(child)
    child.parent = this
    if (!this.children.some((c) => c.shell === child)) this.children.push({ shell: child, owner })
  }

  /** Takes a nested shell away; its pages unload. */
  detach(child: Shell): void {
    const i = this.children.findIndex((c) => c.shell === child)
    if (i < 0) return
    this.children.splice(i, 1)
    child.reset()
    child.parent = null
  }

  /**
   * Opens a layer above the page: until the returned function is called the back key
   * calls `close` (which must make the layer go away) instead of closing the page.
   */
  openLayer(close: () => void, owner?: PageModel): () => void {
    const layers = this.root.layers
    const layer: Layer = { close, owner }
    layers.push(layer)
    return () => {
      const i = layers.indexOf(layer)
      if (i >= 0) layers.splice(i, 1)
    }
  }

  /** Closes the layers a page opened (a page that closes or hides takes its pop-overs along). */
  closeLayers(owner: PageModel): void {
    for (const l of this.root.layers.filter((l) => l.owner === owner).reverse()) this.closeLayer(l)
  }

  private closeLayer(layer: Layer): void {
    const layers = this.root.layers
    const i = layers.indexOf(layer)
    if (i >= 0) layers.splice(i, 1)
    layer.close()
  }

  /**
   * Closes the top page unless its model refuses (`modelBeforeClose` answering false, for
   * instance after asking about unsaved values); resolves true when it closed.
   */
  async leavePage(model: PageModel | undefined = this.top?.model): Promise<boolean> {
    if (!model) return false
    if (model.modelBeforeClose && !(await model.modelBeforeClose())) return false
    await this.closeModel(model)
    return true
  }

  fire(name: string, ...args: unknown[]): void {
    this.events.emit(name, ...args)
  }

  /** Installs the app's back-key handler: it answers true when it consumed the press. */
  setBackKeyHandler(fn: (() => boolean) | null): void {
    this.backHandler = fn
  }

  /**
   * A press of the device's back key: the newest layer closes first, then a dialog, then the
   * innermost nested shell's top page, then this shell's top page (asking it first).
   */
  pressBack(now = Date.now()): boolean {
    const layer = this.root.layers[this.root.layers.length - 1]
    if (layer) {
      this.closeLayer(layer)
      return true
    }
    const top = this.dialogs[this.dialogs.length - 1]
    if (top && top.id > (this.top?.id ?? 0)) {
      // the newest dialog is on top: the back key cancels it (asking it first)
      void this.leavePage(top.model)
      return true
    }
    const shownChildren = this.children.filter((c) => this.isShowing(c.owner))
    for (const c of shownChildren.reverse()) if (c.shell.pressBack(now)) return true
    const consumed = this.backHandler ? this.backHandler() : this.stack.length > 1 && (void this.leavePage(), true)
    if (consumed) return true
    // a nested shell with nothing left to close hands the press to its parent
    if (this.parent) return false
    if (this.exitArmedAt && now - this.exitArmedAt <= this.exitInterval) {
      this.exited = true
      this.exitArmedAt = 0
      this.onExit()
      return true
    }
    this.exitArmedAt = now
    hint('再按一次退出程序', { kind: 'info', time: this.exitInterval, position: 'bottom' })
    return false
  }

  /** true when the page of that model is on screen: the top page, a dialog, or a page hosted in the top page. */
  isShowing(model: PageModel): boolean {
    if (this.top?.model === model || this.dialogs.some((d) => d.model === model)) return true
    return this.hosted.some((h) => h.model === model) && this.top === this.home
  }

  /** Back to a fresh state (tests). */
  reset(): void {
    for (const e of [...this.keptDialogs, ...this.dialogs, ...this.hosted, ...this.stack].reverse())
      if (this.loaded.includes(e)) this.unload(e)
    this.keptDialogs.splice(0)
    this.stack.splice(0)
    this.dialogs.splice(0)
    this.hosted.splice(0)
    this.shownIds.clear()
    this.layers.splice(0)
    for (const c of [...this.children]) this.detach(c.shell)
    this.opening.clear()
    this.dialogOpening.splice(0)
    this.tapGuard.until = 0
    this.session = new SessionValues()
    this.events = new Emitter()
    this.wrappers.clear()
    this.backHandler = null
    this.exitArmedAt = 0
    this.exited = false
  }
}

/** "./td/found.w" from folder "" → "td/found"; "../x" climbs; absolute paths start at the page root. */
export function normalizeFile(url: string, folder: string): string | null {
  let u = url.trim()
  if (!u || /^[a-z][a-z0-9+.-]*:/i.test(u) || u.startsWith('//')) return null
  u = u.replace(/[?#].*$/, '').replace(/\.w$/, '')
  const relative = u.startsWith('./') || u.startsWith('../')
  const parts = (relative && folder ? folder.split('/') : []).concat(u.replace(/^\/+/, '').split('/'))
  const out: string[] = []
  for (const p of parts) {
    if (p === '' || p === '.') continue
    if (p === '..') {
      if (!out.length) return null
      out.pop()
    } else out.push(p)
  }
  return out.length ? out.join('/') : null
}

export const shell = new Shell()
