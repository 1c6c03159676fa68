// The layers of the sources keep one direction, and no two files need each other.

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

// What the page shares with the main process and runs itself: pure rules and build settings that
// must not pull in a Node module, or the page bundle breaks.
const PAGE_SHARED = [
  'src/lib/crashed-turn.ts',
  'src/lib/cron-overview.ts',
  'src/lib/number-text.ts',
  'src/lib/outside-fields.ts',
  'src/lib/report-open.ts',
  'src/lib/runtime/failure-classes.ts',
  'src/lib/team-server.ts',
  'src/lib/text-cut.ts',
  'src/lib/value-text.ts',
  // The page contract: the bridge's members, their argument forms and the records that cross it.
  'src/page-bridge/kesto-account-records.ts',
  'src/page-bridge/kesto-brief-records.ts',
  'src/page-bridge/kesto-contract.ts',
  'src/page-bridge/kesto-cron-records.ts',
  'src/page-bridge/kesto-payloads.ts',
  'src/page-bridge/kesto-project-records.ts',
  'src/page-bridge/kesto-records.ts',
  'src/page-bridge/kesto-session-records.ts',
  'src/page-bridge/members.ts',
];

// The runtime engine and its adapters stand on the application frame only: errors, the guarded file
// gates, child processes and their time limits, the sleep-aware clock, the agents' data folders, and
// the capability table the runtime registry issues and revokes for each run. Everything else in
// src/lib is a feature built on top of the runtime.
const RUNTIME_FRAME = [
  'src/lib/agent-data-dirs.ts',
  'src/lib/atomic-write.ts',
  'src/lib/awake-clock.ts',
  'src/lib/command-runner.ts',
  'src/lib/errors.ts',
  'src/lib/login-shell-path.ts',
  'src/lib/logger.ts',
  'src/lib/mcp-capability-registry.ts',
  'src/lib/process-tree.ts',
  'src/lib/safe-fs.ts',
  // Small value rules that every layer shares: shape checks, value-to-text readers, code-point cuts.
  'src/lib/text-cut.ts',
  'src/lib/value-shapes.ts',
  'src/lib/value-text.ts',
  // The tool channel's table: Claude Code is told the seat tools' names in advance.
  'src/lib/tool-table.ts',
  // What one turn may leave in a seat for the next: what puts files back, and the project files it moves.
  'src/lib/seat-file-restore.ts',
  'src/lib/project-config-restore.ts',
  'src/lib/agent-project-files.ts',
  // A teammate's turn: the OS boundary around a CLI and the CLI home of its room.
  'src/lib/os-boundary.ts',
  'src/lib/teammate-home.ts',
  'src/lib/jsonc.ts',
];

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
    const arrows = arrowsOut(
      graph,
      under('page'),
      (target) => under('page')(target) || PAGE_SHARED.includes(target),
    );
    expect(arrows).toEqual([]);
  });

  it.each(PAGE_SHARED)('keeps %s, and all it imports, free of Node modules and of src/lib', (shared) => {
    const pulled = reachable(graph, shared);
    expect(pulled.filter((file) => !PAGE_SHARED.includes(file))).toEqual([]);
    expect(pulled.flatMap((file) => nodeModulesOf(outer, file).map((name) => `${file} -> ${name}`))).toEqual(
      [],
    );
  });

  it('keeps src/lib/runtime on the application frame, below the features of src/lib', () => {
    const arrows = arrowsOut(
      graph,
      under('src/lib/runtime'),
      (target) => under('src/lib/runtime')(target) || RUNTIME_FRAME.includes(target) || !under('src')(target),
    );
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

  it('knows every frame module it allows the runtime', () => {
    expect(RUNTIME_FRAME.filter((file) => !graph.has(file))).toEqual([]);
    expect(PAGE_SHARED.filter((file) => !graph.has(file))).toEqual([]);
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

  it('holds the shipped code to the layer rules and leaves tests and page fixtures out', () => {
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
