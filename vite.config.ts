import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { cspPlugin } from './content_security_policy.ts';

/**
 * Ionic's packages declare no `sideEffects`, so every component module would stay in the
 * bundle. Their modules only define things: the React wrappers register each custom element
 * when the component is first rendered (the `defineCustomElement` each wrapper is created with
 * in @ionic/react's dist/index.js), so unused ones can go. Style sheets keep their side effect.
 * e2e/production_build.spec.ts opens the built app and fails on any undefined Ionic element.
 */
const SIDE_EFFECT_FREE = /[\\/]node_modules[\\/](@ionic[\\/]core|@ionic[\\/]react|ionicons)[\\/]/;

export function moduleSideEffects(id: string): boolean {
  return !SIDE_EFFECT_FREE.test(id) || id.endsWith('.css');
}

export default defineConfig({
  plugins: [react(), cspPlugin()],
  server: { host: '127.0.0.1', strictPort: false },
  preview: { host: '127.0.0.1' },
  build: {
    outDir: 'dist',
    sourcemap: true,
    // pictures are files of their own, fetched when shown, not base64 text inside the first script
    assetsInlineLimit: 0,
    rolldownOptions: { treeshake: { moduleSideEffects } },
  },
});
