import { reactive } from 'vue'
import type { DataSet } from './data-set'
import type { Handler } from './events'
import type { PageEntry, PageParams, Shell } from './shell'

/**
 * Base of every page's model. Subclasses implement any of the lifecycle handlers;
 * the shell calls them: modelModelConstruct → (data sets' custom refresh) → modelLoad →
 * modelParamsReceive → (modelActive whenever shown again) … modelInactive, modelUnLoad.
 */
export class PageModel {
  /** the page file this model belongs to, e.g. "td/found" */
  file = ''
  entry!: PageEntry
  shell!: Shell
  params: PageParams = {}
  /** reactive UI state of the page's components, by xid */
  ui: Record<string, any> = reactive({})
  private unsubs: (() => void)[] = []

  modelModelConstruct?(): void
  modelLoad?(): void | Promise<void>
  modelParamsReceive?(params: PageParams): void | Promise<void>
  modelActive?(): void
  modelInactive?(): void
  modelUnLoad?(): void
  /** data sets filled (custom refresh) before modelLoad */
  autoRefresh(): DataSet[] {
    return []
  }

  /** Subscribes to a shell event; handlers still attached at unload are removed then. */
  listen(name: string, fn: Handler): () => void {
    const off = this.shell.on(name, fn, this)
    this.unsubs.push(off)
    return off
  }

  /** @internal */
  _dispose(): void {
    this.unsubs.forEach((f) => f())
    this.unsubs = []
  }

  /** Closes this page (whichever position it holds); resolves when the page below shows. */
  close(): Promise<void> {
    return this.shell.closeModel(this)
  }

  /** The session value of that name. */
  sv(name: string): any {
    return this.shell.session.get(name)
  }

  setSv(name: string, v: unknown): void {
    this.shell.session.set(name, v)
  }

  /** Folder of this page's file ("" at the page root). */
  get folder(): string {
    const i = this.file.lastIndexOf('/')
    return i < 0 ? '' : this.file.slice(0, i)
  }
}

export type PageModelClass = new () => PageModel
