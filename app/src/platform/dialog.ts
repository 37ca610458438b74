import type { Row } from '../../../protocol'
import type { DataSet } from './data-set'
import { PageModel } from './page-model'
import type { PageParams } from './shell'

export interface DialogResult {
  ensure: boolean
  row?: Row
}

export interface ResultMapping {
  /** the opener's data set that receives the row */
  target: DataSet
  /** key column used to find the row to update */
  locator?: string
  /** columns to copy; all columns of the row when absent */
  columns?: string[]
  /** add the row at the top when no row has the key */
  addWhenMissing?: boolean
}

export interface WindowDialogOptions {
  src: string
  title?: string
  mapping?: ResultMapping
}

/**
 * A page opened as a modal dialog over its opener, built afresh at every opening.
 * The dialog page extends DialogModel and ends with ensure(row?) or cancel().
 */
export class WindowDialog {
  private current: DialogModel | null = null
  onReceived?: (result: DialogResult) => void

  constructor(
    private owner: PageModel,
    readonly options: WindowDialogOptions,
  ) {}

  get isOpen(): boolean {
    return this.current !== null
  }

  /** Opens the dialog with its data; resolves with the outcome once it closes. */
  open(params: PageParams = {}): Promise<DialogResult> {
    return new Promise<DialogResult>((resolve) => {
      void (async () => {
        const model = await this.owner.shell.openDialog(this.options.src, params, this.options.title, this.owner)
        if (!model) return resolve({ ensure: false })
        const dlg = model as DialogModel
        this.current = dlg
        dlg._settle = (result) => {
          this.current = null
          if (result.ensure && result.row && this.options.mapping) applyMapping(this.options.mapping, result.row)
          this.onReceived?.(result)
          resolve(result)
        }
      })()
    })
  }
}

/** Copies a returned row into the opener's data set by key, adding it at the top when missing. */
export function applyMapping(m: ResultMapping, row: Row): Row | undefined {
  const key = m.locator ?? m.target.key
  const cols = m.columns ?? Object.keys(row)
  let target = m.target.rows.find((r) => r[key] === row[key] && row[key] != null && row[key] !== '')
  if (!target) {
    if (!m.addWhenMissing) return undefined
    target = m.target.newData({}, 0)
  }
  for (const c of cols) if (c in row) m.target.setValue(c, row[c], target)
  m.target.setCurrent(target)
  return target
}

/** Base of a page that is opened as a window dialog. */
export class DialogModel extends PageModel {
  private settleFn: ((r: DialogResult) => void) | null = null
  /** an outcome reached before the opener listened (a dialog that ends while it starts) */
  private pending: DialogResult | null = null
  private settled = false

  /** @internal the opener's receiver of the outcome */
  get _settle(): (r: DialogResult) => void {
    return (r) => (this.settleFn ? this.settleFn(r) : void (this.pending = r))
  }
  set _settle(fn: (r: DialogResult) => void) {
    this.settleFn = fn
    const p = this.pending
    this.pending = null
    if (p) fn(p)
  }

  /** Ends the dialog with ensure and an optional row handed back to the opener. */
  async ensure(row?: Row): Promise<void> {
    if (this.settled) return
    this.settled = true
    await this.close()
    this._settle({ ensure: true, row: row ? { ...row } : undefined })
  }

  async cancel(): Promise<void> {
    if (this.settled) return
    this.settled = true
    await this.close()
    this._settle({ ensure: false })
  }

  /** @internal closed by the back key or the shell: counts as cancel */
  override _dispose(): void {
    super._dispose()
    if (!this.settled) {
      this.settled = true
      this._settle({ ensure: false })
    }
  }
}
