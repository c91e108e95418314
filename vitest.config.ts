/*
 * Runs the listed folders' `.test.ts` files, compiling any Vue components they import.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

/**
 * The node environment provides no `document`, so tests of DOM code must supply one.
 */
export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['src-sdk/**/*.test.ts', 'common/**/*.test.ts', 'host/**/*.test.ts', 'devserver/**/*.test.ts', 'src/**/*.test.ts', 'e2e/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 30000,
  },
});
