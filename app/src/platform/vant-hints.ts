import { closeDialog, showConfirmDialog, showDialog } from 'vant'
import 'vant/es/dialog/style'
import './boxes.css'
import type { HintRenderer } from './hint'
import { showHint, withdrawHint } from './hint-stack'
import { shell } from './shell'

/** A box on the layer stack: the back key closes it with the answer `back`. */
function layered<T>(shown: Promise<T>, back: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const remove = shell.openLayer(() => {
      closeDialog()
      resolve(back)
    })
    void shown.then((v) => {
      remove()
      resolve(v)
    })
  })
}

/** Hints stacked per position (hint-stack.ts), boxes as Vant dialogs. */
export function vantHints(): HintRenderer {
  return {
    hint: showHint,
    withdraw: withdrawHint,
    alert: (text, title) =>
      layered(
        showDialog({ title, message: text, confirmButtonText: '确定', closeOnPopstate: false }).then(() => undefined),
        undefined,
      ),
    confirm: (text, title) =>
      layered(
        showConfirmDialog({
          title,
          message: text,
          confirmButtonText: '确定',
          cancelButtonText: '取消',
          closeOnPopstate: false,
        }).then(
          () => true,
          () => false,
        ),
        false,
      ),
  }
}
