import { randomUUID } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import type { Plugin } from 'vite'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { defaultRuntimeConfig } from './src/runtimeConfig.ts'
import { routeModules } from './bench/bundle.ts'

// Embeds the runtime configuration record into the page shell. The server replaces the
// whole <script id="ovanti-runtime"> element at serve time, so one build serves any deployment.
function runtimeConfigPlugin(): Plugin {
  const buildId = randomUUID()
  return {
    name: 'ovanti-runtime-config',
    transformIndexHtml(html) {
      const record = { config: { ...defaultRuntimeConfig, buildId }, settings: {} }
      const json = JSON.stringify(record).replace(/</g, '\\u003c')
      return html.replace(
        '<!--ovanti-runtime-->',
        `<script id="ovanti-runtime" type="application/json">${json}</script>`,
      )
    },
  }
}

// What the first screens draw before anything else: the font files of the weights they use
// (Russian text; the Latin files follow when Latin text appears) and their largest picture.
const FIRST_SCREENS: Record<string, { fonts?: string[]; pictures?: Record<string, string> }> = {
  '/screens/welcome': {
    fonts: [],
    pictures: { ovanti: '/ovanti-emblem.png' },
  },
  '/screens/chats': { fonts: [] },
}

// The server reads this beside the build manifest to preload each route's first screen.
function firstScreensPlugin(): Plugin {
  return {
    name: 'ovanti-first-screens',
    apply: 'build',
    generateBundle() {
      const router = readFileSync(resolve(import.meta.dirname, 'src/router.ts'), 'utf8')
      const routes = [...routeModules(router)].map(([path, module]) => [path, module])
      this.emitFile({
        type: 'asset',
        fileName: '.vite/first-screens.json',
        source: JSON.stringify({ routes, fallback: '/', defaultBrand: 'ovanti', screens: FIRST_SCREENS }),
      })
    },
  }
}

export default defineConfig({
  plugins: [vue(), runtimeConfigPlugin(), firstScreensPlugin()],
  build: {
    target: 'es2022',
    sourcemap: false,
    manifest: true,
    // Fonts stay separate files: inlined they would bloat the entry CSS for every visitor.
    assetsInlineLimit: (file: string) => (/\.woff2?$/.test(file) ? false : undefined),
    // livekit-client is one lazy chunk of ~550 kB, loaded only when a call joins a LiveKit room.
    chunkSizeWarningLimit: 600,
  },
  server: {
    port: 5173,
    proxy: { '/api': 'http://127.0.0.1:8080', '/ws': { target: 'ws://127.0.0.1:8080', ws: true } },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'client',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['src/testSetup.ts'],
          restoreMocks: true,
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
        },
      },
    ],
  },
})
