import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// "ionicons-svg/<name>.svg": one Ionicons picture, inlined into the chunk of the page that
// draws it (importing `ionicons/icons` would put every icon a lazy page uses into the entry).
const ioniconsSvgDir = join(dirname(createRequire(import.meta.url).resolve('ionicons')), 'svg');

// Build settings (all optional): VITE_API_BASE_URL, VITE_POLICY_BASE_URL, VITE_SIGN_SALT,
// VITE_BUILD_FLAVOR, VITE_ICP_LOOKUP_URL. Defaults live in src/platform/web/web_build_settings.ts.
export default defineConfig({
  plugins: [react()],
  resolve: { alias: { 'ionicons-svg': ioniconsSvgDir } },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1' },
  build: { target: 'es2022', sourcemap: true },
});
