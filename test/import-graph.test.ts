// The layers of the sources keep one direction, and no two files need each other. The rules hold the
// code that ships: the graph's reader leaves tests (*.test.ts) and the page fixtures the browser tests
// serve out of them, so a test may import any file it checks.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  arrowsOut,
  describeCircle,
  findCircles,
  isTestFile,
  nodeModulesOf,
  reachable,
  readImportGraph,
  resolveRelative,
  type ImportGraph,
} from './support/import-graph.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { graph, outer } = readImportGraph(ROOT, ['src', 'page']);

// The page's world outside page/: the modules the page shares with the main process (pure rules,
// free of Node modules, or the page bundle breaks) and the page bridge with its contract. A file's
// layer is its folder.
const PAGE_WORLD = ['src/shared', 'src/page-bridge'];
const inPageWorld = (file: string) => PAGE_WORLD.some((folder) => file.startsWith(`${folder}/`));
const PAGE_SHARED = [...graph.keys()].filter((file) => inPageWorld(file) && !isTestFile(file));

// The runtime engine and its adapters stand on the application frame only, folder by folder: the
// innermost folder of src/lib a file lies in is its layer. Every other folder of src/lib is a
// feature built on top of the runtime.
const RUNTIME_FRAME: Readonly<Record<string, string>> = {
  'src/lib/base': 'values, errors, logs and whole-file writes',
  'src/lib/stores': 'where each CLI keeps a session',
  'src/lib/host': 'the operating system as the app meets it',
  'src/lib/tools': 'the tool channel and the capabilities of a run',
  'src/lib/boundary': 'what an agent turn may see, load and leave: the view, the layers, the masks',
};
const inRuntimeFrame = (file: string) => Object.keys(RUNTIME_FRAME).some((folder) => under(folder)(file));

// The frame of src/lib: what every feature stands on, reaching no feature.
const FRAME = ['base', 'stores', 'host', 'tools', 'boundary'];

// The main process's library by subsystem: which other folders of src/lib each folder may import.
// The frame is below every feature, and no two folders reach each other; a feature reaches another only
// where it is named here, so a new arrow between subsystems is a decision, not an accident. Tests
// (*.test.ts) are outside the rule: a test may import from any folder it needs to check one.
const LIB_REACH: Record<string, readonly string[]> = {
  base: [],
  // Where each CLI keeps a session, by its own rule: read by the layers and the session readers.
  stores: [],
  host: ['base'],
  tools: ['base', 'host'],
  boundary: ['base', 'host'],
  runtime: ['base', 'host', 'boundary', 'tools', 'stores'],
  seat: ['base', 'boundary'],
  settings: ['base', 'host', 'boundary', 'runtime', 'seat'],
  accounts: ['base', 'host', 'boundary', 'runtime', 'stores'],
  schedules: ['base', 'host', 'runtime'],
  reports: ['base', 'host', 'boundary', 'seat'],
  conversation: ['base', 'boundary', 'runtime', 'seat', 'settings', 'accounts', 'reports'],
  sync: ['base', 'host', 'boundary', 'runtime', 'seat', 'settings', 'team'],
  cron: ['base', 'host', 'tools', 'runtime', 'schedules', 'seat', 'settings', 'conversation', 'team'],
  team: ['base', 'tools', 'conversation'],
  session: ['base', 'host', 'boundary', 'runtime', 'sync', 'stores'],
  setup: ['base'],
};

const libFolderOf = (file: string) => /^src\/lib\/([^/]+)\//.exec(file)?.[1];

const under = (folder: string) => (file: string) => file.startsWith(`${folder}/`);

// page/lib is the page's pure logic: it runs under the unit tests and the preview without a renderer.
const isReactModule = (name: string) =>
  name === 'react' || name === 'react-dom' || name.startsWith('react/') || name.startsWith('react-');

describe('the import graph', () => {
  it('has no circle of files', () => {
    expect(findCircles(graph).map(describeCircle)).toEqual([]);
  });

  it('keeps src/lib free of the main process, the platform stand-ins, the tool helper and the page', () => {
    const outward = ['src/main', 'src/platform', 'src/helper', 'page'].map(under);
    const arrows = arrowsOut(graph, under('src/lib'), (target) => !outward.some((inside) => inside(target)));
    expect(arrows).toEqual([]);
  });

  it('lets the page import only the page and the modules it shares with the main process', () => {
    const arrows = arrowsOut(graph, under('page'), (target) => under('page')(target) || inPageWorld(target));
    expect(arrows).toEqual([]);
  });

  it.each(PAGE_SHARED)('keeps %s, and all it imports, free of Node modules and of src/lib', (shared) => {
    const pulled = reachable(graph, shared);
    expect(pulled.filter((file) => !inPageWorld(file))).toEqual([]);
    expect(pulled.flatMap((file) => nodeModulesOf(outer, file).map((name) => `${file} -> ${name}`))).toEqual(
      [],
    );
  });

  it('keeps src/lib/runtime on the application frame, below the features of src/lib', () => {
    const arrows = arrowsOut(
      graph,
      under('src/lib/runtime'),
      (target) =>
        under('src/lib/runtime')(target) ||
        under('src/shared')(target) ||
        inRuntimeFrame(target) ||
        !under('src')(target),
    );
    const allowed = Object.entries(RUNTIME_FRAME).map(([folder, what]) => `${folder}/ (${what})`);
    expect(arrows, `the runtime stands on src/shared/ and ${allowed.join(', ')} only`).toEqual([]);
  });

  it('keeps src/lib grouped by subsystem, each folder reaching only the folders it names', () => {
    const flat = [...graph.keys()].filter((file) => /^src\/lib\/[^/]+$/.test(file));
    expect(flat).toEqual([]);
    const folders = new Set([...graph.keys()].map(libFolderOf).filter((folder) => folder !== undefined));
    expect([...folders].filter((folder) => !(folder in LIB_REACH))).toEqual([]);
    const arrows = arrowsOut(graph, under('src/lib'), (target, file) => {
      const from = libFolderOf(file)!;
      const to = libFolderOf(target);
      return to === undefined || to === from || (LIB_REACH[from] ?? []).includes(to);
    });
    expect(arrows).toEqual([]);
  });

  it('keeps page/lib, and all it imports, free of React', () => {
    const lib = [...graph.keys()].filter((file) => under('page/lib')(file) && !isTestFile(file));
    const pulled = new Set(lib.flatMap((file) => reachable(graph, file)));
    expect(
      arrowsOut(
        graph,
        (file) => pulled.has(file),
        (target) => !target.endsWith('.tsx'),
      ),
    ).toEqual([]);
    expect(
      [...pulled]
        .sort()
        .flatMap((file) => (outer.get(file) ?? []).filter(isReactModule).map((name) => `${file} -> ${name}`)),
    ).toEqual([]);
  });

  it('keeps the frame of src/lib (base, host, tools, boundary) below the features', () => {
    const upward = FRAME.flatMap((from) =>
      (LIB_REACH[from] ?? []).filter((to) => !FRAME.includes(to)).map((to) => `${from} -> ${to}`),
    );
    expect(upward).toEqual([]);
  });

  it('has no circle of folders in src/lib: no two folders reach each other, nor any longer round', () => {
    const folders: ImportGraph = new Map(Object.entries(LIB_REACH));
    expect(findCircles(folders).map(describeCircle)).toEqual([]);
  });

  it('lists only the reaches of src/lib that a shipped import uses', () => {
    const shipped = arrowsOut(graph, under('src/lib'), () => false);
    const used = new Set(
      shipped.flatMap((arrow) => {
        const [from, to] = arrow.split(' -> ').map(libFolderOf);
        return from && to && from !== to ? [`${from} -> ${to}`] : [];
      }),
    );
    const listed = Object.entries(LIB_REACH).flatMap(([from, tos]) => tos.map((to) => `${from} -> ${to}`));
    expect(listed.filter((reach) => !used.has(reach))).toEqual([]);
  });

  it('shares with the page only modules it reaches', () => {
    const page = [...graph.keys()].filter((file) => under('page')(file) && !isTestFile(file));
    const pulled = new Set(page.flatMap((file) => reachable(graph, file)));
    // A module of src/shared the page does not reach belongs to its subsystem in src/lib.
    expect(PAGE_SHARED.filter((file) => under('src/shared')(file) && !pulled.has(file))).toEqual([]);
  });
});

describe('the walker', () => {
  const sample: ImportGraph = new Map([
    ['a.ts', ['b.ts']],
    ['b.ts', ['c.ts']],
    ['c.ts', ['a.ts', 'd.ts']],
    ['d.ts', []],
    ['e.ts', ['e.ts']],
  ]);

  it('finds a circle of any length and a file importing itself, naming the chain', () => {
    expect(findCircles(sample).map(describeCircle)).toEqual(['a.ts -> b.ts -> c.ts -> a.ts', 'e.ts -> e.ts']);
  });

  it('names every file of a tie that one chain does not show', () => {
    const tied: ImportGraph = new Map([
      ['a.ts', ['b.ts', 'c.ts']],
      ['b.ts', ['a.ts']],
      ['c.ts', ['a.ts']],
    ]);
    expect(findCircles(tied).map(describeCircle)).toEqual([
      'a.ts -> b.ts -> a.ts (tied with 3 files: a.ts, b.ts, c.ts)',
    ]);
  });

  it.each([
    { from: 'src/lib/a.ts', wants: { './b.js': 'src/lib/b.ts', '../main/x.js': 'src/main/x.ts' } },
    {
      from: 'page/a.tsx',
      wants: {
        './view': 'page/view.tsx',
        './lib': 'page/lib/index.ts',
        '../src/lib/b': 'src/lib/b.ts',
        './styles.css': null,
      },
    },
  ])('resolves the relative imports of $from as the build does', ({ from, wants }) => {
    const known = new Set(['src/lib/b.ts', 'src/main/x.ts', 'page/view.tsx', 'page/lib/index.ts']);
    const found = Object.fromEntries(
      Object.keys(wants).map((specifier) => [specifier, resolveRelative(from, specifier, known)]),
    );
    expect(found).toEqual(wants);
  });

  it('counts type-only and dynamic imports, and the Node modules a file uses', () => {
    const base = 'test/fixtures/import-graph';
    const found = readImportGraph(ROOT, [base]);
    expect(found.graph.get(`${base}/low.ts`)).toEqual([`${base}/high.ts`, `${base}/view.ts`]);
    expect(findCircles(found.graph).map(describeCircle)).toEqual([
      `${base}/high.ts -> ${base}/low.ts -> ${base}/high.ts`,
    ]);
    expect(nodeModulesOf(found.outer, `${base}/high.ts`)).toEqual(['fs', 'node:path']);
  });

  it('holds the shipped code to the layer rules, and lets tests (*.test.ts) and page fixtures import any file', () => {
    const layered: ImportGraph = new Map([
      ['src/lib/a.ts', ['src/main/app.ts']],
      ['src/lib/a.test.ts', ['src/main/app.ts']],
      ['page/fixtures/cron.tsx', ['src/main/app.ts']],
    ]);
    expect(
      arrowsOut(
        layered,
        () => true,
        (target) => !target.startsWith('src/main/'),
      ),
    ).toEqual(['src/lib/a.ts -> src/main/app.ts']);
  });
});
