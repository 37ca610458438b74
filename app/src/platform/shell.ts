import { markRaw, reactive, shallowReactive } from 'vue'
import { Emitter, type Handler } from './events'
import { hint } from './hint'
import type { PageModel, PageModelClass } from './page-model'

export interface PageParams {
  data?: Record<string, any>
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

export type EntryKind = 'stack' | 'hosted' | 'dialog'

export interface PageEntry {
  id: number
  file: string
  name?: string
  kind: EntryKind
  model: PageModel
  /** dialogs only: title bar text */
  title?: string
}

type Loader = () => Promise<{ default: PageModelClass }>

/** Page model modules by page file ("login/login"). */
const discovered: Record<string, Loader> = {}
for (const [path, load] of Object.entries(
  import.meta.glob(['../pages/**/*.ts', '!../pages/**/*.test.ts', '!../pages/**/*.*.ts']),
)) {
  discovered[path.replace(/^\.\.\/pages\//, '').replace(/\.ts$/, '')] = load as Loader
}

/** Session values: shell-wide reactive values that tell unset (undefined) from the empty text. */
export class SessionValues {
  private values: Record<string, unknown> = reactive({})

  /** Creates (or re-creates) a value with its initial content. */
  create(name: string, initial: unknown = undefined): void {
    this.values[name] = initial
  }
  get(name: string): any {
    return this.values[name]
  }
  set(name: string, v: unknown): void {
    this.values[name] = v
  }
  has(name: string): boolean {
    return name in this.values
  }
  /** true when the value was created and holds something other than undefined */
  isSet(name: string): boolean {
    return this.values[name] !== undefined
  }
  names(): string[] {
    return Object.keys(this.values)
  }
}

export class Shell {
  registry: Record<string, string> = {}
  readonly stack: PageEntry[] = shallowReactive([])
  readonly dialogs: PageEntry[] = shallowReactive([])
  readonly hosted: PageEntry[] = shallowReactive([])
  /** stack entries that have been on top at least once (a page loaded below renders when first shown) */
  readonly shownIds: Set<number> = reactive(new Set<number>())
  /** called as a page file starts loading, so that its view can load alongside its model */
  prefetch: (file: string) => void = () => {}
  /** the stack entry opened last (its view slides in) */
  readonly opened = reactive({ last: 0 })
  /** the same for a page loaded without showing: its view may load when the app is idle */
  prefetchIdle: (file: string) => void = () => {}
  session = new SessionValues()
  private events = new Emitter()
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

  private async construct(
    file: string,
    kind: EntryKind,
    name?: string,
    title?: string,
    shown = true,
  ): Promise<PageEntry> {
    if (shown) this.prefetch(file)
    else this.prefetchIdle(file)
    const mod = await this.loaders[file]()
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
    for (const ds of m.autoRefresh()) await ds.refresh()
    await m.modelLoad?.()
    await m.modelParamsReceive?.(params)
  }

  private missing(what: string): undefined {
    hint(`页面不存在：${what}`, { kind: 'warning', time: 2000, position: 'middle' })
    return undefined
  }

  /**
   * Opens a page on top of the stack with one parameter object. A page that is already
   * on the stack comes to the front and receives the new parameters.
   * A name or file without a page shows a warning hint and changes nothing.
   */
  async openPage(opts: OpenOptions): Promise<PageModel | undefined> {
    const { name, url, from, ...params } = opts
    const file = this.resolve({ name, url, from })
    if (!file) return this.missing(name ?? url ?? '')
    const below = this.top
    const home = this.home
    if (home && home.file === file) {
      // the home page (entry 0) comes to the front: the pages above it close
      while (this.stack.length > 1) this.unload(this.stack.pop()!)
      home.model.params = params
      await home.model.modelParamsReceive?.(params)
      if (below !== home) home.model.modelActive?.()
      return home.model
    }
    const existing = this.stack.findIndex((e, i) => i > 0 && e.file === file)
    if (existing > 0) {
      const [entry] = this.stack.splice(existing, 1)
      if (below !== entry) below?.model.modelInactive?.()
      this.stack.push(entry)
      this.shownIds.add(entry.id)
      entry.model.params = params
      await entry.model.modelParamsReceive?.(params)
      if (below !== entry) entry.model.modelActive?.()
      return entry.model
    }
    const entry = await this.construct(file, 'stack', name)
    below?.model.modelInactive?.()
    this.stack.push(entry)
    this.shownIds.add(entry.id)
    this.opened.last = entry.id
    await this.start(entry, params)
    return entry.model
  }

  /**
   * Loads a page into the stack without showing it: it goes below the top page, or becomes
   * entry 0 (shown unless `hidden`, when a page is about to open above it).
   */
  async loadPage(opts: OpenOptions & { hidden?: boolean }): Promise<PageModel | undefined> {
    const { name, url, from, hidden, ...params } = opts
    const file = this.resolve({ name, url, from })
    if (!file) return this.missing(name ?? url ?? '')
    const entry = await this.construct(file, 'stack', name, undefined, !hidden && this.stack.length === 0)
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
    this.hosted.push(entry)
    await this.start(entry, {})
    return entry.model
  }

  /** Builds a dialog page over the current page. */
  async openDialog(file: string, params: PageParams, title?: string, from?: PageModel): Promise<PageModel | undefined> {
    const f = this.resolve({ url: file, from })
    if (!f) return this.missing(file)
    const entry = await this.construct(f, 'dialog', undefined, title)
    this.dialogs.push(entry)
    await this.start(entry, params)
    return entry.model
  }

  private unload(entry: PageEntry): void {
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
      this.unload(entry)
      return
    }
    const i = this.stack.findIndex((e) => e.model === model)
    if (i <= 0) return // entry 0 (the home page) stays; hosted pages stay loaded
    const wasTop = i === this.stack.length - 1
    const [entry] = this.stack.splice(i, 1)
    this.unload(entry)
    if (wasTop) {
      if (this.top) this.shownIds.add(this.top.id)
      await Promise.resolve()
      this.top?.model.modelActive?.()
    }
  }

  /** Every loaded page: stack, hosted and dialogs. */
  get loaded(): PageEntry[] {
    return [...this.stack, ...this.hosted, ...this.dialogs]
  }

  private isLoaded(model: PageModel): boolean {
    return this.loaded.some((e) => e.model === model)
  }

  /** Subscribes a page's handler to a shell event; only loaded pages hear events. */
  on(name: string, fn: Handler, owner?: PageModel): () => void {
    const wrapped: Handler = (...args) => {
      if (!owner || this.isLoaded(owner)) return fn(...args)
    }
    return this.events.on(name, wrapped)
  }

  off(name: string, fn: Handler): void {
    this.events.off(name, fn)
  }

  fire(name: string, ...args: unknown[]): void {
    this.events.emit(name, ...args)
  }

  /** Installs the app's back-key handler: it answers true when it consumed the press. */
  setBackKeyHandler(fn: (() => boolean) | null): void {
    this.backHandler = fn
  }

  /** A press of the device's back key. */
  pressBack(now = Date.now()): void {
    const top = this.dialogs[this.dialogs.length - 1]
    if (top && top.id > (this.top?.id ?? 0)) {
      // the newest dialog is on top: the back key cancels it
      void this.closeModel(top.model)
      return
    }
    const consumed = this.backHandler ? this.backHandler() : (void this.closePage(), this.stack.length > 1)
    if (consumed) return
    if (this.exitArmedAt && now - this.exitArmedAt <= this.exitInterval) {
      this.exited = true
      this.exitArmedAt = 0
      this.onExit()
      return
    }
    this.exitArmedAt = now
    hint('再按一次退出程序', { kind: 'info', time: this.exitInterval, position: 'bottom' })
  }

  /** Back to a fresh state (tests). */
  reset(): void {
    for (const e of [...this.dialogs, ...this.hosted, ...this.stack].reverse()) this.unload(e)
    this.stack.splice(0)
    this.dialogs.splice(0)
    this.hosted.splice(0)
    this.shownIds.clear()
    this.session = new SessionValues()
    this.events = new Emitter()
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
