/** The map view page: its own document, shown by the snapshot set's map page in a frame. */
import { createApp, h } from 'vue'
import 'vant/es/style/base.css'
import '../platform/theme.css'
import '../platform/app.css'
import MapViewVue from './MapView.vue'
import { MapView } from './mapView'

createApp({ render: () => h(MapViewVue, { view: new MapView(location.search) }) }).mount('#app')

// the back key (Escape) pressed inside the frame goes to the app around it
window.addEventListener('keydown', (e) => {
  if (e.key !== 'Escape' || window.parent === window) return
  try {
    window.parent.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
  } catch {
    /* not the app's frame */
  }
})
