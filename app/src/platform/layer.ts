import { onBeforeUnmount } from 'vue'
import { trackLayer, type PageModel } from './page-model'
import { shell } from './shell'

/**
 * A view's layer (a picker or pop-up whose open state the view holds): while `isOpen()` holds it
 * is on the shell's layer stack, so the back key calls `close()` before it closes the page. With
 * the page's model the layer also closes when the page is covered.
 */
export function useLayer(isOpen: () => boolean, close: () => void, model?: PageModel): void {
  const remove = trackLayer(isOpen, () => (model?.shell ?? shell).openLayer(close, model))
  onBeforeUnmount(remove)
}
