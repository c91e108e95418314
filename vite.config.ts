import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// Relative base: the built pages load from file:// inside the desktop window.
export default defineConfig({
  base: './',
  plugins: [vue()],
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
});
