import { allowMultipleToast, closeDialog, showConfirmDialog, showDialog, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { HintRenderer } from './hint'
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

/** Hints as Vant toasts (several may show at once), boxes as Vant dialogs. */
export function vantHints(): HintRenderer {
  allowMultipleToast()
  return {
    hint(h) {
      showToast({
        message: h.text,
        duration: h.time,
        position: h.position,
        type: h.kind === 'success' ? 'success' : h.kind === 'danger' && h.text.length <= 8 ? 'fail' : 'text',
        className: `hint hint-${h.kind}`,
        wordBreak: 'break-word',
        forbidClick: false,
      })
    },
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
