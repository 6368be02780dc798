import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Build settings (all optional): VITE_API_BASE_URL, VITE_POLICY_BASE_URL, VITE_SIGN_SALT,
// VITE_BUILD_FLAVOR, VITE_ICP_LOOKUP_URL. Defaults live in src/platform/web/web_build_settings.ts.
export default defineConfig({
  plugins: [react()],
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1' },
  build: {
    target: 'es2022',
    sourcemap: true,
    rolldownOptions: {
      treeshake: {
        // Ionic's index only gathers its parts (we take `initialize` and the overlay
        // controllers from it): the parts nothing uses stay out of the bundle, and each
        // element's own code comes with the module that defines that element.
        moduleSideEffects: [
          {
            test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]index\.js$/,
            sideEffects: false,
          },
        ],
      },
    },
  },
});
