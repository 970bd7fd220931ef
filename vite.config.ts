import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

// The page is loaded from a local file in the desktop shell, so every asset
// address is relative to the page.
export default defineConfig({
  root: fileURLToPath(new URL('./studio', import.meta.url)),
  base: './',
  publicDir: fileURLToPath(new URL('./static', import.meta.url)),
  plugins: [vue()],
  build: {
    outDir: fileURLToPath(new URL('./dist/page', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 4000,
  },
});
