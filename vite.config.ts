import { randomUUID } from 'node:crypto'
import type { Plugin } from 'vite'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { defaultRuntimeConfig } from './contracts/settings.ts'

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

export default defineConfig({
  plugins: [vue(), runtimeConfigPlugin()],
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
