import type { Row } from '../../../protocol'
import type { DataSet } from './data-set'
import { PageModel } from './page-model'
import type { PageParams } from './shell'

export interface DialogResult {
  ensure: boolean
  row?: Row
}

interface ResultMapping {
  /** the opener's data set that receives the row */
  target: DataSet
  /** key column used to find the row to update */
  locator?: string
  /** columns to copy; all columns of the row when absent */
  columns?: string[]
  /** add the row at the top when no row has the key */
  addWhenMissing?: boolean
}

interface WindowDialogOptions {
  src: string
  title?: string
  mapping?: ResultMapping
  /** built on the first opening only and kept: later openings show it as it was */
  keep?: boolean
}

/**
 * A page opened as a modal dialog over its opener, built afresh at every opening (or, with
 * `keep`, on the first opening only).
 * The dialog page extends DialogModel and ends with ensure(row?) or cancel().
 * While an opening is under way (being built or open) a second `open` opens nothing more and
 * answers that opening's outcome, so a double tap shows one dialog.
 */
export class WindowDialog {
  private opening: Promise<DialogResult> | null = null
  onReceived?: (result: DialogResult) => void

  constructor(
    private owner: PageModel,
    readonly options: WindowDialogOptions,
  ) {}

  /** true from the moment it is asked to open until its outcome is in */
  get isOpen(): boolean {
    return this.opening !== null
  }

  /** Opens the dialog with its data; resolves with the outcome once it closes. */
  open(params: PageParams = {}): Promise<DialogResult> {
    if (this.opening) return this.opening
    const opening = new Promise<DialogResult>((resolve, reject) => {
      void (async () => {
        let model
        try {
          model = await this.owner.shell.openDialog(
            this.options.src,
            params,
            this.options.title,
            this.owner,
            this.options.keep,
          )
        } catch (e) {
          // a page that failed to load: the next tap tries again
          this.opening = null
          return reject(e)
        }
        if (!model) {
          this.opening = null
          return resolve({ ensure: false })
        }
        const dlg = model as DialogModel
        dlg._receive((result) => {
          this.opening = null
          if (result.ensure && result.row && this.options.mapping) applyMapping(this.options.mapping, result.row)
          this.onReceived?.(result)
          resolve(result)
        })
      })()
    })
    this.opening = opening
    return opening
  }
}

/** Copies a returned row into the opener's data set by key, adding it at the top when missing. */
function applyMapping(m: ResultMapping, row: Row): Row | undefined {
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
  /** the openers' receivers of the outcome */
  private receivers: ((r: DialogResult) => void)[] = []
  /** the outcome, once reached (a dialog may end while it starts, before an opener listens) */
  private outcome: DialogResult | null = null
  private settled = false

  /** @internal shown again (kept): it ends once more */
  override _reopen(): void {
    this.outcome = null
    this.settled = false
  }

  /** @internal hands the outcome to every receiver */
  _settle(r: DialogResult): void {
    this.outcome = r
    for (const fn of this.receivers.splice(0)) fn(r)
  }

  /** @internal adds a receiver of the outcome; one added after the outcome receives it at once */
  _receive(fn: (r: DialogResult) => void): void {
    if (this.outcome) fn(this.outcome)
    else this.receivers.push(fn)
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
  override _dismiss(): void {
    if (!this.settled) {
      this.settled = true
      this._settle({ ensure: false })
    }
  }

  override _dispose(): void {
    super._dispose()
    this._dismiss()
  }
}
