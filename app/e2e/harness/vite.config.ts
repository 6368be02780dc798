// Builds the preview-widget test page (e2e/harness/viewers.html) with the app's build
// settings; used by the browser tests only, never by the app's build.
import { mergeConfig, type InlineConfig } from 'vite';
import { fileURLToPath } from 'node:url';
import appConfig from '../../vite.config';

export function harnessConfig(outDir: string): InlineConfig {
  return mergeConfig(appConfig, {
    configFile: false,
    root: fileURLToPath(new URL('../..', import.meta.url)),
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      rollupOptions: { input: fileURLToPath(new URL('./viewers.html', import.meta.url)) },
    },
  } satisfies InlineConfig);
}
