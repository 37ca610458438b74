import type { Shell } from './shell'

/**
 * The browser's back button (and Escape) act as the device's back key: a history entry
 * is kept pushed so that every back press reaches the shell instead of leaving the page.
 */
export function installBackKey(shell: Shell): void {
  const arm = () => history.pushState({ backKey: true }, '')
  arm()
  window.addEventListener('popstate', () => {
    shell.pressBack()
    if (!shell.exited) arm()
  })
  window.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') shell.pressBack()
  })
}
