import { createRouter, createWebHistory, type RouteRecordRaw, type RouteComponent } from 'vue-router'

type Lazy = () => Promise<RouteComponent | { default: RouteComponent }>

// Screens that later work replaces; each still gets its own route and lazy chunk.
const placeholder: Lazy = () => import('./shell/ScreenPlaceholder.vue')

const screens: Array<[string, string, Lazy]> = [
  ['/screens/splash', 'splash', () => import('./auth/SplashScreen.vue')],
  ['/screens/welcome', 'welcome', () => import('./auth/WelcomeScreen.vue')],
  ['/screens/login', 'login', () => import('./auth/LoginScreen.vue')],
  ['/screens/register', 'register', () => import('./auth/RegisterScreen.vue')],
  ['/screens/onboard', 'onboard', placeholder],
  ['/screens/feed', 'feed', placeholder],
  ['/screens/chats', 'chats', () => import('./messaging/ConversationListScreen.vue')],
  ['/screens/chat/ai-assistant', 'ai-chat', placeholder],
  ['/screens/chat/:id', 'chat', () => import('./messaging/ConversationScreen.vue')],
  ['/screens/ai-assistant', 'ai-assistant', placeholder],
  ['/screens/call', 'call', () => import('./messaging/CallScreen.vue')],
  ['/screens/channels', 'channels', placeholder],
  ['/screens/stream/:id', 'stream', placeholder],
  ['/screens/profile', 'profile', placeholder],
  ['/screens/profile-edit', 'profile-edit', placeholder],
  ['/screens/create', 'create', placeholder],
  ['/screens/search', 'search', placeholder],
  ['/screens/settings', 'settings', placeholder],
  ['/screens/mail', 'mail', placeholder],
  ['/screens/browser', 'browser', placeholder],
  ['/screens/vpn', 'vpn', placeholder],
  ['/screens/apps', 'apps', placeholder],
  ['/p/:id', 'post', placeholder],
  // Shared profile links are <origin>/u/<handle>; the user card is opened by id or handle.
  ['/u/:handle', 'handle', placeholder],
  ['/card/:id', 'user-card', placeholder],
  ['/oauth-callback', 'oauth-callback', () => import('./auth/OAuthCallback.vue')],
  ['/admin', 'admin', placeholder],
  ['/gate', 'gate', placeholder],
  ['/preview', 'preview', placeholder],
  ['/', 'landing', placeholder],
]

export const routes: RouteRecordRaw[] = [
  ...screens.map(([path, name, component]): RouteRecordRaw => ({ path, name, component })),
  { path: '/:rest(.*)*', name: 'not-found', redirect: { name: 'landing' } },
]

export function createAppRouter() {
  return createRouter({ history: createWebHistory('/'), routes })
}
