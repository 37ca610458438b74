// A bare Vue + Vant page of the same components as the login screen, the benchmark's baseline.
import { createApp } from 'vue'
import 'vant/es/style/base.css'
import App from './App.vue'

createApp(App).mount('#app')
