import { createApp } from 'vue'
import AppRoot from './AppRoot.vue'
import { createAppRouter } from './router'
import { captureReferral } from './core/referralCapture'
import { runStartupSteps, setStep, startupSteps } from './core/startup'
import { installHostHooks } from './core/hostHooks'
import { afterFirstScreen } from './core/firstScreen'
import { captureLabFrame } from './core/labFrame'
import './fonts'
import './styles.css'
import './core/linkify.css'

// Before the router can rewrite the address.
captureReferral(window.location)
captureLabFrame(window.location.search)

const router = createAppRouter()
const app = createApp(AppRoot)
app.use(router)
setStep('HostHooks', () => installHostHooks(router))
// Steps whose code the first screen does not need load after it, still in their slots' order,
// and run in the app context like the others.
const afterFirst =
  <M>(load: () => Promise<M>, run: (m: M) => unknown) =>
  () =>
    afterFirstScreen(router)
      .then(load)
      .then((m) => app.runWithContext(() => run(m)))
setStep(
  'DesktopNotifier',
  afterFirst(
    () => import('./core/desktopNotifier'),
    (m) => m.startDesktopNotifier(router),
  ),
)
setStep(
  'PushRegistration',
  afterFirst(
    () => import('./core/pushRegistration'),
    (m) => m.startPushRegistration(),
  ),
)
app.mount('#app')
// Steps run in the app context so the services they call can reach the router.
void app.runWithContext(() => runStartupSteps(startupSteps()))
