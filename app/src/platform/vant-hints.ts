import { allowMultipleToast, showConfirmDialog, showDialog, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { HintRenderer } from './hint'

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
    alert: (text, title) => showDialog({ title, message: text, confirmButtonText: '确定' }).then(() => undefined),
    confirm: (text, title) =>
      showConfirmDialog({ title, message: text, confirmButtonText: '确定', cancelButtonText: '取消' }).then(
        () => true,
        () => false,
      ),
  }
}
