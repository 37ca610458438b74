import { closeNotify, showNotify } from 'vant'
import 'vant/es/notify/style'
import './push-tray.css'

/** How far (px) a finger moves the banner up or sideways before it goes. */
const SWIPE = 24

/** A swipe up or sideways on the banner dismisses it (installed once). */
let swipeInstalled = false
function installSwipe(): void {
  if (swipeInstalled || typeof document === 'undefined') return
  swipeInstalled = true
  let start: { x: number; y: number } | null = null
  document.addEventListener(
    'touchstart',
    (e) => {
      const t = e.touches[0]
      start = t && (e.target as Element | null)?.closest?.('.push-notice') ? { x: t.clientX, y: t.clientY } : null
    },
    { passive: true },
  )
  document.addEventListener(
    'touchmove',
    (e) => {
      const t = e.touches[0]
      if (!start || !t) return
      if (start.y - t.clientY > SWIPE || Math.abs(t.clientX - start.x) > SWIPE) {
        start = null
        closeNotify()
      }
    },
    { passive: true },
  )
  document.addEventListener('touchend', () => (start = null), { passive: true })
}

/**
 * The phone's notification tray as the push client stand-in shows it: each notification drops
 * down below the title bar for a few seconds; a tap opens it, a swipe dismisses it.
 */
export function showNotice(text: string, open: () => void): void {
  installSwipe()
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
