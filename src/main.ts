import { createApp } from 'vue'
import AppRoot from './core/AppRoot.vue'
import { createAppRouter } from './router'
import { captureReferral } from './core/referralCapture'
import { runStartupSteps, startupSteps } from './core/startup'
import './fonts'
import './styles.css'
import './core/linkify.css'

// Before the router can rewrite the address.
captureReferral(window.location)

const router = createAppRouter()
const app = createApp(AppRoot)
app.use(router)
app.mount('#app')
// Steps run in the app context so the services they call can reach the router.
void app.runWithContext(() => runStartupSteps(startupSteps()))
