import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { firstScreenPreload } from './scripts/first-screen-preload';

// Relative base: the built pages load from file:// inside the desktop window. The desktop opens on
// the home list, so its chunks load together with the entry.
export default defineConfig({
  base: './',
  plugins: [vue(), firstScreenPreload('/src/screens/List.vue')],
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
});
