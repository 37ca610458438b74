import { createApp } from 'vue'
import 'vant/es/style/base.css'
import './platform/theme.css'
import './platform/app.css'
import ShellView from './platform/components/ShellView.vue'
import { hint, setHintRenderer } from './platform/hint'
import { showHint, withdrawHint } from './platform/hint-stack'
import { lazy } from './platform/lazy'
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
// hints draw themselves (hint-stack); Vant's dialog loads with the first box, not with the first
// screen. A box whose styled form cannot be fetched shows as the browser's own box, and the next
// box tries the styled one again.
const boxes = lazy(() => import('./platform/vant-hints').then((m) => m.vantHints()))
setHintRenderer({
  hint: showHint,
  withdraw: withdrawHint,
  alert: (t, title) =>
    boxes().then(
      (r) => r.alert(t, title),
      () => window.alert(title ? `${title}\n${t}` : t),
    ),
  confirm: (t, title) =>
    boxes().then(
      (r) => r.confirm(t, title),
      () => window.confirm(title ? `${title}\n${t}` : t),
    ),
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
