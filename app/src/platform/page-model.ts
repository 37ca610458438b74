import { effectScope, watch, type EffectScope } from 'vue'
import { useCommand, type Command, type CommandOptions } from './command'
import type { DataSet } from './data-set'
import type { Handler } from './events'
import type { PageEntry, PageParams, SessionName, SessionValueTypes, Shell } from './shell'

/**
 * Keeps a layer on the layer stack while `isOpen()` holds: `open` puts it there and answers its
 * removal. Runs in the current effect scope; answers the removal of a layer still open.
 */
export function trackLayer(isOpen: () => boolean, open: () => () => void): () => void {
  let remove: (() => void) | null = null
  watch(
    isOpen,
    (on) => {
      if (on && !remove) remove = open()
      else if (!on && remove) {
        remove()
        remove = null
      }
    },
    { immediate: true, flush: 'sync' },
  )
  return () => remove?.()
}

/**
 * Base of every page's model. Subclasses implement any of the lifecycle handlers;
 * the shell calls them: modelModelConstruct → (data sets' custom refresh) → modelLoad →
 * modelParamsReceive → (modelActive whenever shown again) … modelInactive, modelUnLoad.
 *
 * Page state the view shows lives in one reactive object, `state` (and in data sets); other
 * fields of a model are plain and not reactive.
 */
export class PageModel {
  /** the page file this model belongs to, e.g. "td/found" */
  file = ''
  entry!: PageEntry
  shell!: Shell
  params: PageParams = {}
  private unsubs: (() => void)[] = []
  private scope: EffectScope | null = null

  modelModelConstruct?(): void
  modelLoad?(): void | Promise<void>
  modelParamsReceive?(params: PageParams): void | Promise<void>
  modelActive?(): void
  modelInactive?(): void
  modelUnLoad?(): void
  /** asked before the back key (or `leave()`) closes the page; false keeps it open */
  modelBeforeClose?(): boolean | Promise<boolean>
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

  /**
   * Declares a layer of this page (a picker, pop-over, menu, image viewer): while `isOpen()`
   * holds it is on the shell's layer stack, so the back key calls `close()` instead of closing
   * the page; it is closed too when the page is covered or unloads.
   */
  layer(isOpen: () => boolean, close: () => void): void {
    this.scope ??= effectScope(true)
    this.scope.run(() => trackLayer(isOpen, () => this.shell.openLayer(close, this)))
  }

  /**
   * A command runner for this page's requests (`useCommand`): busy while a run is under way,
   * a second press ignored, a failure shown as the server's reason.
   */
  command(options?: CommandOptions): Command {
    return useCommand(options)
  }

  /** @internal a kept dialog shown again: it may end once more */
  _reopen?(): void
  /** @internal a kept dialog closed without ending itself */
  _dismiss?(): void

  /** @internal */
  _dispose(): void {
    this.unsubs.forEach((f) => f())
    this.unsubs = []
    this.scope?.stop()
    this.scope = null
  }

  /** Closes this page (whichever position it holds); resolves when the page below shows. */
  close(): Promise<void> {
    return this.shell.closeModel(this)
  }

  /** Closes this page as the back key does: `modelBeforeClose` is asked first. */
  leave(): Promise<boolean> {
    return this.shell.leavePage(this)
  }

  /** The session value of that name. */
  sv<K extends SessionName>(name: K): SessionValueTypes[K] | undefined {
    return this.shell.session.get(name)
  }

  setSv<K extends SessionName>(name: K, v: SessionValueTypes[K] | undefined): void {
    this.shell.session.set(name, v)
  }

  /** Folder of this page's file ("" at the page root). */
  get folder(): string {
    const i = this.file.lastIndexOf('/')
    return i < 0 ? '' : this.file.slice(0, i)
  }
}

export type PageModelClass = new () => PageModel
