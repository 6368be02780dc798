/*
 * Runs the server tests in Node, reporting to both the console and a JSON file.
 */
import { defineConfig } from 'vitest/config';

/**
 * Timeouts are in milliseconds: two minutes per test, one per hook.
 */
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    reporters: ['default', ['json', { outputFile: '../test-results/vitest-server.json' }]],
    // conversions run real calibre processes
    testTimeout: 120_000,
    hookTimeout: 60_000,
  },
});
