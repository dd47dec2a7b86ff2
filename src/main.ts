import { createApp } from 'vue'
import AppRoot from './core/AppRoot.vue'
import { createAppRouter } from './router'
import { captureReferral } from './core/referralCapture'
import { runStartupSteps, setStep, startupSteps } from './core/startup'
import { installHostHooks } from './core/hostHooks'
import { startDesktopNotifier } from './core/desktopNotifier'
import './fonts'
import './styles.css'
import './core/linkify.css'

// Before the router can rewrite the address.
captureReferral(window.location)

const router = createAppRouter()
const app = createApp(AppRoot)
app.use(router)
setStep('HostHooks', () => installHostHooks(router))
setStep('DesktopNotifier', () => startDesktopNotifier(router))
app.mount('#app')
// Steps run in the app context so the services they call can reach the router.
void app.runWithContext(() => runStartupSteps(startupSteps()))
