import { defineConfig } from 'vite';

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
});
