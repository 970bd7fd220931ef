import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['host/**/*.test.ts', 'shell/**/*.test.ts', 'browser-host/**/*.test.ts', 'dev/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        plugins: [vue()],
        test: {
          name: 'page',
          environment: 'happy-dom',
          include: ['studio/**/*.test.ts'],
          // Vuetify's components import their own CSS; let Vite transform them
          server: { deps: { inline: ['vuetify'] } },
          testTimeout: 30_000,
          // page tests that make their media with FFmpeg first, on a busy machine
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
