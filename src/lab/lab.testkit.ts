import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import PreviewLab from './PreviewLab.vue'
import GateScreen from './GateScreen.vue'

/** A router with the two staff pages, already at `at`. */
export async function labRouter(at: string): Promise<Router> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/gate', component: GateScreen },
      { path: '/preview', component: PreviewLab },
      { path: '/:rest(.*)*', component: defineComponent({ render: () => h('p', 'elsewhere') }) },
    ],
  })
  await router.push(at)
  await router.isReady()
  return router
}

/** A fetch that answers the catalogue addresses with `status`, recording what was asked. */
export function catalogueFetch(status = 200) {
  const asked: string[] = []
  const fn = async (input: RequestInfo | URL) => {
    const url = String(input)
    asked.push(url)
    const code = /\/_i18n\/[^/]+\/([^/]+)\/messages\.json$/.exec(url)?.[1] ?? ''
    if (status !== 200) return new Response('{"detail":"no_pass"}', { status })
    return Response.json({ lang: { caption: `caption-${code}` } })
  }
  return { fn: fn as unknown as typeof fetch, asked }
}
