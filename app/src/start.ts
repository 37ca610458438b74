import { createApp } from 'vue'
import 'vant/es/style/base.css'
import './platform/theme.css'
import './platform/app.css'
import ShellView from './platform/components/ShellView.vue'
import { hint, setHintRenderer, type HintRenderer } from './platform/hint'
import { prefetchView, prefetchViewIdle } from './platform/components/views'
import { installDevPlugins, plugins } from './platform/plugins'
import { devPosition } from './platform/plugins/position'
import { configureService } from './platform/service'
import { shell } from './platform/shell'
import { configureShell, onSessionLost, startUp } from './shell/startup'
import { installBackKey } from './platform/back-key'
// the first screen's page comes in the start script's own chunk: no request of its own before it shows
import './pages/login/login'
import './pages/login/login.vue'

const query = new URLSearchParams(location.search)
// The served app plays the phone app with the development stand-ins; "?browser=1" runs it as a plain browser.
if (query.get('browser') !== '1') installDevPlugins()
// "?position=port": the position service's stand-in answers a fixed point at the port
if (query.get('position') === 'port') plugins.position = devPosition
// Vant's toast and dialog load with the first hint, not with the first screen
let renderer: Promise<HintRenderer> | null = null
const vant = () => (renderer ??= import('./platform/vant-hints').then((m) => m.vantHints()))
setHintRenderer({
  hint: (h) => void vant().then((r) => r.hint(h)),
  alert: (t, title) => vant().then((r) => r.alert(t, title)),
  confirm: (t, title) => vant().then((r) => r.confirm(t, title)),
  withdraw: (t) => void vant().then((r) => r.withdraw?.(t)),
})
shell.prefetch = prefetchView
shell.prefetchIdle = prefetchViewIdle
configureService({ onUnauthorized: () => onSessionLost(shell) })
configureShell(shell)
shell.onExit = () => {
  document.body.classList.add('app-exited')
}
createApp(ShellView).mount('#app')
installBackKey(shell)
void startUp(shell)
;(window as unknown as { __app: unknown }).__app = { shell, plugins, hint }
