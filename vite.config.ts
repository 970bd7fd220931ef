import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { cpSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = (p: string) => fileURLToPath(new URL(p, import.meta.url));

// The pictures and fonts live in static/ and ship as the page's "static" folder,
// from which the installed build also derives its work folder.
function copyStatic(): Plugin {
  return {
    name: 'copy-static',
    closeBundle() {
      cpSync(root('./static'), root('./dist/page/static'), { recursive: true });
    },
  };
}

// The page is loaded from a local file in the desktop shell, so every asset
// address is relative to the page.
export default defineConfig({
  root: root('./studio'),
  base: './',
  publicDir: false,
  plugins: [vue(), copyStatic()],
  build: {
    outDir: root('./dist/page'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 4000,
  },
});
