/** The save of a row that a list's detail dialog handed back, shared by the own-record lists. */
import type { DataSet } from '../platform/data-set'
import type { DialogResult } from '../platform/dialog'
import { failureText } from '../platform/failure'
import { hint } from '../platform/hint'

/**
 * Saves the edits of an ensured dialog, then shows the row as stored; a refused save keeps the
 * edits and shows the server's reason. `state.saving` is true while it runs.
 */
export async function saveDialogEdits(ds: DataSet, state: { saving: boolean }, result: DialogResult): Promise<void> {
  if (!result.ensure) return
  state.saving = true
  try {
    let failed: Error | null = null
    const off = ds.on('saveError', ({ error }) => void (failed = error))
    try {
      await ds.save()
    } finally {
      off()
    }
    if (failed) {
      const text = failureText(failed, '数据错误，请重试！')
      return text ? hint(text, { kind: 'danger', time: 2000, position: 'top' }) : undefined
    }
    await ds.refresh()
  } finally {
    state.saving = false
  }
}
