import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'

/** A router for component tests: the given address plus two titled screens /a and /b. */
export function createMemoryRouter(start: string): Router {
  const screen = (title: string) => ({ render: () => h('main', [h('h1', title)]) })
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/a', component: screen('Screen A') },
      { path: '/b', component: screen('Screen B') },
      { path: '/:rest(.*)*', component: screen('Any') },
    ],
  })
  void router.push(start)
  return router
}

/** A router whose every address shows an empty screen, already at `at`. */
export async function testRouter(at = '/screens/feed'): Promise<Router> {
  const Empty = defineComponent({ render: () => h('div') })
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:rest(.*)*', component: Empty }],
  })
  await router.push(at)
  await router.isReady()
  return router
}
