/*
 * Splits the tests into two projects: those under src and bench run in happy-dom, server and
 * script tests in Node with longer timeouts. Both extend the root, so both see the same fixed
 * build constants.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: {
    __KELVARO_API_BASE__: JSON.stringify('/api'),
    __KELVARO_OPERATOR__: JSON.stringify('Kelvaro 运营方'),
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['src/**/*.test.ts', 'bench/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['src/test-setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
