import { describe, expect, it } from 'vitest';
import { planFirstLoad, type ModuleGraph } from '../../vite.config.ts';

// a small module graph of the app's shape: the entry, Ionic's React package importing every
// element (used or not), the Radio tab's own wrappers loaded later, and Ionic's shared runtime
const nm = (p: string) => `/repo/node_modules/${p}`;
const ids = {
  entry: '/repo/src/main.tsx',
  app: '/repo/src/app.tsx',
  lazyPage: '/repo/src/pages/x_page.tsx',
  controls: '/repo/src/widgets/ionic_controls.ts',
  react: nm('react/index.js'),
  reactDom: nm('react-dom/client.js'),
  ionicReact: nm('@ionic/react/dist/index.js'),
  runtime: nm('@ionic/core/components/p-runtime.js'),
  ionApp: nm('@ionic/core/components/ion-app.js'),
  ionRange: nm('@ionic/core/components/ion-range.js'),
  rangeOnly: nm('@ionic/core/components/p-range-helper.js'),
  shared: nm('@ionic/core/components/p-shared.js'),
  ionicLazy: nm('@ionic/core/components/p-hardware-back.js'),
  virtual: nm('@tanstack/virtual-core/index.js'),
  // what the entry and the adapters (fetched by a dynamic import) both use
  ports: '/repo/src/platform/index.ts',
  adapters: '/repo/src/platform/web/index.ts',
  helper: '\0vite/preload-helper.js',
};
const imports: Record<string, string[]> = {
  [ids.entry]: [ids.app, ids.react, ids.reactDom, ids.ports, ids.helper],
  [ids.adapters]: [ids.ports],
  [ids.app]: [ids.ionicReact, ids.react],
  [ids.ionicReact]: [ids.react, ids.ionApp, ids.ionRange],
  [ids.ionApp]: [ids.runtime, ids.shared],
  [ids.ionRange]: [ids.runtime, ids.rangeOnly, ids.shared],
  [ids.controls]: [ids.ionRange, ids.react],
  [ids.lazyPage]: [ids.virtual, ids.ionicReact],
  // Ionic's own on-demand module (a dynamic import): not a static edge
};
const graph: ModuleGraph = {
  getModuleInfo(id) {
    const importers = Object.entries(imports)
      .filter(([, to]) => to.includes(id))
      .map(([from]) => from);
    return { importedIds: imports[id] ?? [], importers };
  },
};

describe('first-load plan', () => {
  const plan = planFirstLoad([ids.entry], [ids.controls], graph);
  it.each([
    ['React runs at start', ids.reactDom, 'react'],
    ['an element the first screen uses', ids.ionApp, 'ionic-core'],
    ['Ionic runtime, shared with the elements loaded later', ids.runtime, 'ionic-runtime'],
    ['a module both kinds of element need', ids.shared, 'ionic-runtime'],
    ["Ionic's React package", ids.ionicReact, 'ionic'],
    ['an element only code loaded later uses, though the React package imports it', ids.ionRange, 'ionic-later'],
    ['what only that element needs', ids.rangeOnly, 'ionic-later'],
    ['a library only a lazy page uses', ids.virtual, null],
    ["Ionic's own on-demand module", ids.ionicLazy, null],
    ['our own first-load modules go with the entry', ids.app, 'app'],
    ['one the entry shares with the adapters goes with it too, not into a chunk of its own', ids.ports, 'app'],
    ['the adapters keep their own chunk', ids.adapters, null],
    ["a lazy page's module keeps its chunk", ids.lazyPage, null],
    ["the bundler's own helper", ids.helper, null],
  ])('%s', (_what, id, piece) => {
    expect(plan(id)).toBe(piece);
  });

  it('keeps an element in the first load when no module loaded later imports it', () => {
    const noControls: ModuleGraph = {
      getModuleInfo(id) {
        const info = graph.getModuleInfo(id)!;
        return { ...info, importers: info.importers.filter((i) => i !== ids.controls) };
      },
    };
    const plan2 = planFirstLoad([ids.entry], [], noControls);
    expect([plan2(ids.ionRange), plan2(ids.rangeOnly)]).toEqual(['ionic-core', 'ionic-runtime']);
  });
});
