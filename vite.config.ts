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

const slash = (id: string) => id.replace(/\\/g, '/');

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
        const holds = (c: (typeof chunks)[number], m: string) => c.moduleIds.some((id) => slash(id).endsWith(`/${m}`));
        // other pages built with this config (the benchmark's blank page) do not start the app
        if (!chunks.some((c) => holds(c, 'src/platform_boot.ts'))) return html;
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

export type ModuleGraph = {
  getModuleInfo(id: string): { importers: readonly string[]; importedIds: readonly string[] } | null;
};

/**
 * Modules that make their own wrappers for Ionic elements that only code loaded later uses.
 * Ionic's React package imports every element's module, used or not, so by the import graph
 * alone those elements would look like part of the first load.
 */
const LOADED_LATER = ['src/widgets/ionic_controls.ts'];

const IONIC_CORE = /\/node_modules\/@ionic\/core\//;

/** Every module static imports lead to from `from`, not entering those `stop` refuses. */
function reach(from: readonly string[], graph: ModuleGraph, stop: (id: string) => boolean): Set<string> {
  const seen = new Set<string>();
  const todo = [...from];
  while (todo.length) {
    const m = todo.pop()!;
    if (seen.has(m) || stop(m)) continue;
    seen.add(m);
    todo.push(...(graph.getModuleInfo(m)?.importedIds ?? []));
  }
  return seen;
}

const FIRST_LOAD_PIECES: [RegExp, string][] = [
  [/[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/, 'react'],
  [/[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]p-/, 'ionic-runtime'],
  [/[\\/]node_modules[\\/]@ionic[\\/]core[\\/]/, 'ionic-core'],
  [/[\\/]node_modules[\\/](@ionic[\\/]react|ionicons|@stencil)[\\/]/, 'ionic'],
  // our own first-load code in one piece with the entry: the modules it shares with the adapters
  // (the platform's ports, the print hook) would otherwise be chunks of their own, each one more
  // request before the first frame
  [/^(?!\0)(?!.*[\\/]node_modules[\\/])/, 'app'],
];

const isLoadedLater = (id: string) => LOADED_LATER.some((m) => slash(id).endsWith(`/${m}`));

/**
 * Where a module goes: a piece of the first load (a chain of static imports leads to it from an
 * entry), 'ionic-later' (an Ionic module that only the elements of LOADED_LATER modules need), or
 * a chunk of the bundler's own making (null). `loadedLater`: the LOADED_LATER modules' ids.
 */
export function planFirstLoad(entries: readonly string[], loadedLater: readonly string[], graph: ModuleGraph): (id: string) => string | null {
  // an element module a LOADED_LATER module imports does not count as reached through the React package
  const elementLoadedLater = (id: string) => IONIC_CORE.test(slash(id)) && !!graph.getModuleInfo(id)?.importers.some(isLoadedLater);
  const firstLoad = reach(entries, graph, elementLoadedLater);
  const later = reach(loadedLater, graph, (m) => firstLoad.has(m));
  return (id) => {
    if (IONIC_CORE.test(slash(id)) && later.has(id)) return 'ionic-later';
    if (!firstLoad.has(id)) return null;
    return FIRST_LOAD_PIECES.find(([re]) => re.test(id))?.[1] ?? null;
  };
}

/** One build's modules of note, collected while it parses; the plan is made on first use. */
const buildState = { entries: [] as string[], loadedLater: [] as string[], plan: undefined as ((id: string) => string | null) | undefined };
const planned = (id: string, graph: ModuleGraph) => (buildState.plan ??= planFirstLoad(buildState.entries, buildState.loadedLater, graph))(id);

/**
 * The pieces of the first load (Ionic's in two: its runtime and helpers, then its elements). A
 * piece also takes the modules its members import, so the imported pieces are taken first, and
 * before them the Ionic modules that only the elements loaded later need (the React package
 * imports every element, used or not, and would carry them into its piece). Modules loaded later
 * keep their own chunks.
 */
const firstLoadGroups = [
  {
    debugName: 'ionic-later',
    name: (id: string, graph: ModuleGraph) => (planned(id, graph) === 'ionic-later' ? 'ionic-later' : null),
    priority: FIRST_LOAD_PIECES.length + 1,
    // the elements' own modules only; what they share with the first load stays there
    includeDependenciesRecursively: false,
  },
  ...FIRST_LOAD_PIECES.map(([, name], i) => ({
    debugName: name,
    name: (id: string, graph: ModuleGraph) => (planned(id, graph) === name ? name : null),
    priority: FIRST_LOAD_PIECES.length - i,
  })),
];

/** Collects the entries of each build (the benchmark builds two pages in one process). */
const firstLoadGraph: Plugin = {
  name: 'first-load-graph',
  buildStart() {
    buildState.entries = [];
    buildState.loadedLater = [];
    buildState.plan = undefined;
  },
  moduleParsed(info) {
    if (info.isEntry) buildState.entries.push(info.id);
    if (isLoadedLater(info.id)) buildState.loadedLater.push(info.id);
  },
};

/**
 * Packages only code fetched after the first frame imports: the dev server would find them late
 * and reload the page it serves (the app, or a running browser test) to take them in.
 */
export const LOADED_LATER_DEPS = [
  '@stencil/react-output-target/runtime',
  '@ionic/core/components/ion-range.js',
  '@ionic/core/components/ion-toggle.js',
  '@ionic/core/components/ion-refresher.js',
  '@ionic/core/components/ion-refresher-content.js',
];

export default defineConfig({
  plugins: [react(), cspPlugin(), preloadWebAdapters(), firstLoadGraph],
  server: { host: '127.0.0.1', strictPort: false },
  optimizeDeps: { include: LOADED_LATER_DEPS },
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
        codeSplitting: { groups: firstLoadGroups },
      },
    },
  },
});
