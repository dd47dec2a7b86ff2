import { createApp } from 'vue'
import AppRoot from './core/AppRoot.vue'
import { createAppRouter } from './router'
import './styles.css'

const app = createApp(AppRoot)
app.use(createAppRouter())
app.mount('#app')
