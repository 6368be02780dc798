import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { compression } from 'vite-plugin-compression2';

// Build settings (all optional): VITE_API_BASE_URL, VITE_POLICY_BASE_URL, VITE_SIGN_SALT,
// VITE_BUILD_FLAVOR, VITE_ICP_LOOKUP_URL. Defaults live in src/platform/web/web_build_settings.ts.
export default defineConfig({
  plugins: [
    react(),
    // Brotli and gzip copies of the built files: the reference server sends them precompressed
    compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 1024 }),
  ],
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1' },
  build: { target: 'es2022', sourcemap: true },
});
