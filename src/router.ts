/*
 * Builds the app's router from one table whose rows give a path, a route name, a dynamic import
 * and, for some, the navigation item to highlight. Since a component is given as an import
 * function, a screen's code loads when its route is first visited. The rows become route records,
 * with the navigation item carried in `meta.shell`, and a final catch-all record sends unmatched
 * addresses to the landing route.
 */
import { createRouter, createWebHistory, type RouteRecordRaw, type RouteComponent } from 'vue-router'
import type { NavId } from './shell/navItems'

/**
 * Merges into vue-router's own `RouteMeta`, so `meta.shell` is type-checked wherever a route's
 * meta is read. The merge works because the imports above make this file a module.
 */
declare module 'vue-router' {
  interface RouteMeta {
    /**
     * A signed-in screen that sits in the app shell, with this navigation item highlighted ('' for
     * none), so that no screen after sign-in is a dead end.
     */
    shell?: NavId | ''
  }
}

/**
 * A dynamic import resolves to the module, with the component under `default`; a loader may also
 * resolve to the component itself.
 */
type Lazy = () => Promise<RouteComponent | { default: RouteComponent }>

// Sign-in pages, the call, stories and the staff pages stay full-screen (no fourth member).
const screens: Array<[string, string, Lazy, (NavId | '')?]> = [
  ['/screens/splash', 'splash', () => import('./auth/SplashScreen.vue')],
  ['/screens/welcome', 'welcome', () => import('./auth/WelcomeScreen.vue')],
  ['/screens/login', 'login', () => import('./auth/LoginScreen.vue')],
  ['/screens/register', 'register', () => import('./auth/RegisterScreen.vue')],
  ['/screens/onboard', 'onboard', () => import('./onboarding/OnboardScreen.vue')],
  ['/screens/feed', 'feed', () => import('./feed/FeedScreen.vue'), 'feed'],
  ['/screens/chats', 'chats', () => import('./messaging/ConversationListScreen.vue')],
  [
    '/screens/chat/ai-assistant',
    'ai-chat',
    () => import('./assistant/conversation/AssistantChatScreen.vue'),
    'ai',
  ],
  ['/screens/chat/:id', 'chat', () => import('./messaging/ConversationScreen.vue')],
  ['/screens/ai-assistant', 'ai-assistant', () => import('./assistant/secretary/SecretaryScreen.vue'), 'ai'],
  ['/screens/call', 'call', () => import('./messaging/CallScreen.vue')],
  ['/screens/channels', 'channels', () => import('./channels/ChannelsScreen.vue'), 'channels'],
  ['/screens/stream/:id', 'stream', () => import('./channels/StreamScreen.vue')],
  ['/screens/profile', 'profile', () => import('./profile/ProfileScreen.vue'), 'profile'],
  ['/screens/profile-edit', 'profile-edit', () => import('./profile/ProfileEditScreen.vue'), 'profile'],
  ['/screens/create', 'create', () => import('./feed/compose/ComposerScreen.vue')],
  ['/screens/search', 'search', () => import('./search/SearchScreen.vue'), 'feed'],
  ['/screens/settings', 'settings', () => import('./settings/SettingsScreen.vue'), 'settings'],
  ['/screens/mail', 'mail', () => import('./mail/MailScreen.vue'), 'mail'],
  ['/screens/browser', 'browser', () => import('./apps/browser/BrowserScreen.vue'), 'browser'],
  ['/screens/vpn', 'vpn', () => import('./apps/vpn/VpnScreen.vue'), 'vpn'],
  ['/screens/apps', 'apps', () => import('./apps/AppsLauncher.vue'), 'apps'],
  ['/p/:id', 'post', () => import('./feed/PostPage.vue')],
  // Shared profile links are <origin>/u/<handle> (`/u/` alone leads to the feed); the user card is
  // opened by id or handle.
  ['/u/:handle*', 'handle', () => import('./profile/HandleRedirect.vue')],
  ['/card/:id', 'user-card', () => import('./profile/UserCard.vue')],
  ['/oauth-callback', 'oauth-callback', () => import('./auth/OAuthCallback.vue')],
  ['/admin', 'admin', () => import('./admin/AdminScreen.vue')],
  ['/gate', 'gate', () => import('./lab/GateScreen.vue')],
  ['/preview', 'preview', () => import('./lab/PreviewLab.vue')],
  ['/', 'landing', () => import('./landing/LandingPage.vue')],
]

/**
 * The test is against undefined, not falsiness, so a row with '' would still get `meta.shell`. The
 * feed row yields { shell: 'feed' }, while the chats row gets no meta. The redirect goes by name,
 * so a row called 'landing' must stay in the table.
 */
export const routes: RouteRecordRaw[] = [
  ...screens.map(([path, name, component, shell]): RouteRecordRaw => ({
    path,
    name,
    component,
    ...(shell === undefined ? {} : { meta: { shell } }),
  })),
  { path: '/:rest(.*)*', name: 'not-found', redirect: { name: 'landing' } },
]

/**
 * Browser history is touched when this is called, not on import, so `routes` can be read without a
 * router. Addresses carry no hash, so the server has to answer deep links with the app's page.
 */
export function createAppRouter() {
  return createRouter({ history: createWebHistory('/'), routes })
}
