import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/** The header colours of the light and the dark look; the manifest takes the light one. */
export const THEME_LIGHT = '#f3f5f9';
export const THEME_DARK = '#0f172a';

// The service base URL is a build setting: the app talks to `/api` on its own origin unless
// KELVARO_API_BASE names another one (a phone shell served from elsewhere). The operator named in
// the user agreement is a build setting too (KELVARO_OPERATOR).
export default defineConfig({
  define: {
    __KELVARO_API_BASE__: JSON.stringify(process.env.KELVARO_API_BASE ?? '/api'),
    __KELVARO_OPERATOR__: JSON.stringify(process.env.KELVARO_OPERATOR ?? 'Kelvaro 运营方'),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
  server: { host: '127.0.0.1', port: 5173 },
  plugins: [
    VitePWA({
      // The app registers the worker itself and asks before a new version takes over, so an
      // update never lands in the middle of an entry.
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['icon.svg'],
      manifest: {
        name: 'Kelvaro',
        short_name: 'Kelvaro',
        description: '送货单记账与统计',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: THEME_LIGHT,
        background_color: THEME_LIGHT,
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      workbox: {
        // The precache list is the build's own file list; nothing else is cached. The service
        // (`/api`) is never cached: its answers are the account's data and must be current.
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api(\/|$)/],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: false,
      },
    }),
  ],
});
