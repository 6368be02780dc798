// The file-system contract (the table the memory file system passes under Vitest) run
// against the browser's Origin Private File System in Chromium.
import { expect, test } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';
import { FILE_SYSTEM_CONTRACT } from '../src/platform/testing/file_system_contract';

const PAGE_URL = '/__file_system_contract__';
let script = '';

test.beforeAll(async () => {
  const result = await build({
    configFile: false,
    logLevel: 'warn',
    root: fileURLToPath(new URL('..', import.meta.url)),
    build: {
      write: false,
      minify: false,
      lib: {
        entry: fileURLToPath(new URL('./support/file_system_contract_page.ts', import.meta.url)),
        formats: ['iife'],
        name: 'fileSystemContract',
        fileName: 'file_system_contract',
      },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('the contract page did not build');
  script = chunk.code;
});

test.beforeEach(async ({ page }) => {
  // A blank page of the app's own origin (a secure context: the Origin Private File
  // System is there), holding only the contract's bundle.
  await page.route(`**${PAGE_URL}`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><meta charset="utf-8"><script>${script.replace(/<\/script/gi, '<\\/script')}</script>`,
    }),
  );
  await page.goto(PAGE_URL);
});

for (const c of FILE_SYSTEM_CONTRACT) {
  test(c.name, async ({ page }) => {
    const outcome = await page.evaluate((name) => window.runFileSystemCase(name), c.name);
    expect(outcome).toEqual(c.expected);
  });
}
