import { defineConfig } from 'vitest/config';
import { ioniconsSvgDir } from './vite.config';

export default defineConfig({
  resolve: { alias: { 'ionicons-svg': ioniconsSvgDir } },
  test: {
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}'],
    reporters: ['default', ['json', { outputFile: '../test-results/vitest-app.json' }]],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
