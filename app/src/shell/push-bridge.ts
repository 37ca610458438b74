import { plugins } from '../platform/plugins'
import type { Shell } from '../platform/shell'

let installedOn: Shell | null = null

/** Turns the push client's events into shell events; loading it twice installs it once. */
export function installPushBridge(shell: Shell): void {
  const push = plugins.push
  if (!push || installedOn === shell) return
  installedOn = shell
  push.onOpened(() => {
    shell.fire('onOpenNotification')
    shell.fire('onOpenNotificationRefreshData')
  })
  push.onReceived((alert, extras) => shell.fire('onReceiveNotification', alert, extras?.msgkey, extras))
}

/** Forgets the installation (tests with a new push fake). */
export function resetPushBridge(): void {
  installedOn = null
}
