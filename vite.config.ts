import { defineConfig, type Plugin } from 'vite';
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

/**
 * The browser's adapter set (src/platform_boot.ts imports these modules when the app does not run
 * on the phone). Their chunks are named in index.html as module preloads, so they arrive with the
 * entry chunk instead of being asked for once it has run. The phone fetches them from its own
 * package too but never runs them.
 */
const WEB_ADAPTER_MODULES = [
  'src/platform/web/index.ts',
  'src/platform/web/camera_wifi_gate.ts',
  'src/platform/web/helmet_sim_control.ts',
  'simulator/helmet/index.ts',
];

export function preloadWebAdapters(): Plugin {
  let base = '/';
  return {
    name: 'preload-web-adapters',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const holds = (c: (typeof chunks)[number], m: string) => c.moduleIds.some((id) => id.replace(/\\/g, '/').endsWith(`/${m}`));
        // other pages built with this config (the benchmark's blank page) do not start the app
        if (!chunks.some((c) => c.isEntry && holds(c, 'src/platform_boot.ts'))) return html;
        const files = new Set<string>();
        const add = (fileName: string) => {
          const c = chunks.find((x) => x.fileName === fileName);
          if (!c || c.isEntry || files.has(fileName) || html.includes(`${base}${fileName}"`)) return;
          files.add(fileName);
          c.imports.forEach(add);
        };
        for (const m of WEB_ADAPTER_MODULES) {
          const c = chunks.find((x) => holds(x, m));
          // a renamed adapter must not leave the page waiting for it again without anyone noticing
          if (!c) throw new Error(`preload-web-adapters: no chunk holds ${m}`);
          add(c.fileName);
        }
        const links = [...files].map((f) => `    <link rel="modulepreload" crossorigin href="${base}${f}">`).join('\n');
        return html.replace(/\s*<\/head>/, `\n${links}\n  </head>`);
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), cspPlugin(), preloadWebAdapters()],
  server: { host: '127.0.0.1', strictPort: false },
  preview: { host: '127.0.0.1' },
  build: {
    outDir: 'dist',
    sourcemap: true,
    // pictures are files of their own, fetched when shown, not base64 text inside the first script
    assetsInlineLimit: 0,
    rolldownOptions: {
      treeshake: { moduleSideEffects },
      output: {
        // The first load in a few large pieces instead of one: the browser fetches and compiles
        // them side by side (index.html names them all as module preloads), where one chunk of
        // 800 kB was compiled in one piece before anything could run.
        codeSplitting: {
          groups: [
            { name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/, priority: 1 },
            { name: 'ionic-core', test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]/, priority: 1 },
            { name: 'ionic', test: /[\\/]node_modules[\\/](@ionic[\\/]react|ionicons|@stencil)[\\/]/, priority: 1 },
          ],
        },
      },
    },
  },
});
