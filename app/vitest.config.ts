import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}'],
    reporters: ['default', ['json', { outputFile: '../test-results/vitest-app.json' }]],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
