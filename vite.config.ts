import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { firstScreenPreload } from './scripts/first-screen-preload.js';

// Relative base: the built pages load from file:// inside the desktop window. The desktop opens on
// the home list, so its chunks load together with the entry; the Vue runtime and the IM client are
// chunks of their own, so the window reads the entry's code on several threads at once. The small
// shared modules (locale, services, stores, text) make one chunk: every file the window loads is
// one more request that the host answers.
export default defineConfig({
  base: './',
  plugins: [vue(), firstScreenPreload('/src/screens/List.vue')],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            { name: 'vue', test: /node_modules[\\/](@vue|vue|vue-router)[\\/]/ },
            { name: 'im', test: /src-sdk|node_modules[\\/]@noble/ },
            { name: 'core', test: /src[\\/](i18n|services|stores|text)[\\/]/ },
          ],
        },
      },
    },
  },
});
