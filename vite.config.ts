import { spawnSync } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import type { Plugin } from 'vite'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { defaultRuntimeConfig } from './contracts/settings.ts'
import {
  firstScreens,
  routeModules,
  type BuiltAsset,
  type BuiltChunk,
  type ScreenExtras,
} from './scripts/firstScreens.ts'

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

// What the first screens draw before anything else: the Manrope files of the weights they use
// (src/fonts.css) and their largest picture, by brand.
const firstFont = (weight: number) => `manrope-first-${weight}.woff2`
const FIRST_SCREENS: Record<string, ScreenExtras> = {
  '/screens/welcome': {
    fonts: [400, 700, 800].map(firstFont),
    pictures: { ovanti: '/ovanti-emblem.png' },
  },
  '/screens/chats': { fonts: [400, 600, 700, 800].map(firstFont) },
}

// The server reads this beside the build manifest to preload each route's first screen.
function firstScreensPlugin(): Plugin {
  const root = import.meta.dirname
  return {
    name: 'ovanti-first-screens',
    apply: 'build',
    generateBundle(_options, bundle) {
      const outputs = Object.values(bundle)
      const chunks: BuiltChunk[] = outputs.flatMap((o) =>
        o.type === 'chunk'
          ? [
              {
                fileName: o.fileName,
                moduleIds: o.moduleIds,
                imports: o.imports,
                css: [...(o.viteMetadata?.importedCss ?? [])],
              },
            ]
          : [],
      )
      const assets: BuiltAsset[] = outputs.flatMap((o) =>
        o.type === 'asset'
          ? [{ fileName: o.fileName, sources: [...(o.originalFileNames ?? []), ...o.names] }]
          : [],
      )
      const router = readFileSync(resolve(root, 'src/router.ts'), 'utf8')
      const routes = [...routeModules(router)].map(([path, module]) => [path, resolve(root, module)] as const)
      const table = firstScreens(
        chunks,
        assets,
        resolve(root, 'src/main.ts'),
        routes,
        FIRST_SCREENS,
        '/',
        'ovanti',
      )
      this.emitFile({ type: 'asset', fileName: '.vite/first-screens.json', source: JSON.stringify(table) })
    },
  }
}

// vue-i18n reaches Vue through `import * as Vue` only to probe for an export Vue 3.5 does not have
// before calling getCurrentInstance. A namespace read by a computed key keeps every export of Vue,
// and Vue lives in the entry chunk: the lab's library would grow every screen's first load.
const VUE_I18N_NAMESPACE = "import * as Vue from 'vue';"
const VUE_I18N_PROBE =
  /function getCurrentInstance\(\) \{[^}]*\{\s*return Vue\[key\];\s*\}\s*else \{\s*return Vue\.getCurrentInstance\(\);\s*\}\s*\}/
function vueI18nNamedImportPlugin(): Plugin {
  return {
    name: 'ovanti-vue-i18n-named-import',
    apply: 'build',
    transform: {
      filter: { id: /node_modules\/vue-i18n\/dist\// },
      handler(code, id) {
        if (!code.includes(VUE_I18N_NAMESPACE) || !VUE_I18N_PROBE.test(code)) {
          this.error(
            `${id}: vue-i18n no longer reads Vue as expected; check the entry size before changing this`,
          )
        }
        return code
          .replace(VUE_I18N_NAMESPACE, "import { getCurrentInstance as vueCurrentInstance } from 'vue';")
          .replace(VUE_I18N_PROBE, 'function getCurrentInstance() {\n    return vueCurrentInstance();\n}')
      },
    },
  }
}

export default defineConfig({
  // Every component is <script setup>: the Options API support leaves the runtime.
  plugins: [
    vue({ features: { optionsAPI: false } }),
    runtimeConfigPlugin(),
    firstScreensPlugin(),
    vueI18nNamedImportPlugin(),
  ],
  // vue-i18n serves the preview lab in composition mode only, and keeps its message compiler: the
  // catalogues arrive as JSON and are compiled to message functions without eval (the page's CSP).
  define: {
    __VUE_I18N_FULL_INSTALL__: false,
    __VUE_I18N_LEGACY_API__: false,
    __INTLIFY_DROP_MESSAGE_COMPILER__: false,
    __INTLIFY_PROD_DEVTOOLS__: false,
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    manifest: true,
    // Fonts stay separate files: inlined they would bloat the entry CSS for every visitor.
    assetsInlineLimit: (file: string) => (/\.woff2?$/.test(file) ? false : undefined),
    // livekit-client is one lazy chunk of ~550 kB, loaded only when a call joins a LiveKit room.
    chunkSizeWarningLimit: 600,
    // A browser without modulepreload loads the modules as they are imported; with the polyfill the
    // entry would be a second file the page waits for.
    modulePreload: { polyfill: false },
    // On a phone every request waits about 0.56 s and the browser opens six connections to the
    // server: a first screen should need the entry and one chunk, not a dozen small ones. The
    // entry takes main.ts and what nearly every screen shares (the text helper too: left to the
    // bundler it joined the sign-in chunk, which the chats screen then had to wait for, and the
    // choice menu, which both the sign-in pages and the chat list open their language menu with); the
    // sign-in pages are one chunk, the host bridge another, the shell with the conversation list a
    // third.
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            {
              name: 'index',
              test: /src\/main\.ts|src\/core\/(preferences|dialog|languages|Icon|icons|texts|ChoiceMenu)|@vueuse|export-helper/,
              priority: 30,
            },
            {
              name: 'signin',
              test: /src\/auth\/(WelcomeScreen|LoginScreen|RegisterScreen|useSignInPage|BrandLogo|BrandHero|GoogleButton|LangMenu|SignInFrame|SignInBackdrop|signIn|pageTheme)|src\/core\/nativeSignIn/,
              priority: 20,
            },
            // The host bridge on its own: the feed, search and others need it, and inside the
            // sign-in chunk it made them load the sign-in pages too.
            { name: 'host', test: /src\/core\/hostBridge|@capacitor\/core/, priority: 25 },
            {
              name: 'chats',
              test: /src\/shell\/|src\/messaging\/(ConversationListScreen|messengerClient)/,
              priority: 10,
            },
          ],
        },
      },
    },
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
          // Starts a throw-away Postgres when TEST_ENGINE=postgres; nothing otherwise.
          globalSetup: ['server/src/testkit/postgresSetup.ts'],
        },
      },
      // The server suite once more with its apps on the Redis bus, where redis-server is installed.
      ...(spawnSync('redis-server', ['--version']).status === 0
        ? [
            {
              extends: true as const,
              test: {
                name: 'server-redis',
                include: ['server/**/*.test.ts'],
                // These start their own Redis, or a process of their own.
                exclude: ['server/src/realtime/bus.test.ts', 'server/src/http/main.test.ts'],
                environment: 'node',
                globalSetup: ['server/src/testkit/testRedisSetup.ts'],
              },
            },
          ]
        : []),
    ],
  },
})
