/*
 * Mounts the intro view as its own Vue application on #app.
 */
import { createApp } from 'vue'
import 'vant/es/style/base.css'
import '../platform/theme.css'
import '../platform/app.css'
import IntroView from './IntroView.vue'

createApp(IntroView).mount('#app')
