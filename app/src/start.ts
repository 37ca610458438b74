import { createApp } from 'vue'
import 'vant/es/style/base.css'
import './platform/app.css'
import ShellView from './platform/components/ShellView.vue'
import { setHintRenderer } from './platform/hint'
import { vantHints } from './platform/vant-hints'
import { installDevPlugins, plugins } from './platform/plugins'
import { configureService } from './platform/service'
import { shell } from './platform/shell'
import { configureShell, onSessionLost, startUp } from './shell/startup'
import { installBackKey } from './platform/back-key'

const query = new URLSearchParams(location.search)
// The served app plays the phone app with the development stand-ins; "?browser=1" runs it as a plain browser.
if (query.get('browser') !== '1') installDevPlugins()
setHintRenderer(vantHints())
configureService({ onUnauthorized: () => onSessionLost(shell) })
configureShell(shell)
shell.onExit = () => {
  document.body.classList.add('app-exited')
}
createApp(ShellView).mount('#app')
installBackKey(shell)
void startUp(shell)
;(window as unknown as { __app: unknown }).__app = { shell, plugins }
