import { closeNotify, showNotify } from 'vant'
import 'vant/es/notify/style'

/**
 * The phone's notification tray as the push client stand-in shows it: each notification drops
 * down from the top for a few seconds; a tap opens it.
 */
export function showNotice(text: string, open: () => void): void {
  showNotify({
    message: text,
    type: 'primary',
    duration: 6000,
    className: 'push-notice',
    onClick: () => {
      closeNotify()
      open()
    },
  })
}

export function clearNotices(): void {
  closeNotify()
}
