import { reactive, watch, type WatchSource } from 'vue'

/**
 * Pinch to zoom one picture: two fingers scale it between 1 and 4 times; it is back at 1 when
 * `reset` changes (another picture). Bind the handlers to the picture's box and
 * `transform: scale(zoom.scale)` to the picture.
 */
export function usePinchZoom(reset: WatchSource) {
  const zoom = reactive({ scale: 1, start: 1, distance: 0 })
  const span = (e: TouchEvent) =>
    Math.hypot(e.touches[0].clientX - e.touches[1].clientX, e.touches[0].clientY - e.touches[1].clientY)
  function touchStart(e: TouchEvent) {
    if (e.touches.length === 2) {
      zoom.distance = span(e)
      zoom.start = zoom.scale
    }
  }
  function touchMove(e: TouchEvent) {
    if (e.touches.length !== 2 || !zoom.distance) return
    e.preventDefault()
    zoom.scale = Math.min(4, Math.max(1, (zoom.start * span(e)) / zoom.distance))
  }
  function touchEnd() {
    zoom.distance = 0
  }
  watch(reset, () => (zoom.scale = 1))
  return { zoom, touchStart, touchMove, touchEnd }
}
