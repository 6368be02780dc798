import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { viteStaticCopy } from 'vite-plugin-static-copy';
import { createRequire } from 'node:module';
import { dirname, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

// pdf.js fetches these at run time, only for documents that need them (character maps
// of CJK fonts that are not embedded, the standard fonts, image decoders, colour profiles).
const pdfJsDir = relative(
  dirname(fileURLToPath(import.meta.url)),
  dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')),
).replaceAll('\\', '/');
const pdfJsData = ['cmaps', 'standard_fonts', 'wasm', 'iccs'].map((folder) => ({
  src: `${pdfJsDir}/${folder}/*`,
  dest: `pdfjs/${folder}`,
  rename: { stripBase: true as const },
}));

// Build settings (all optional): VITE_API_BASE_URL, VITE_POLICY_BASE_URL, VITE_SIGN_SALT,
// VITE_BUILD_FLAVOR, VITE_ICP_LOOKUP_URL. Defaults live in src/platform/web/web_build_settings.ts.
export default defineConfig({
  plugins: [react(), viteStaticCopy({ targets: pdfJsData })],
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1' },
  build: { target: 'es2022', sourcemap: true },
});
