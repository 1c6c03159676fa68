// The import graph of the TypeScript sources, file by file, and the rules the layers keep: no
// circle of files, and no import against the direction src/main -> src/lib -> src/lib/runtime,
// page -> (page, the shared pure modules). Every import counts, type-only and dynamic ones too,
// since a type-only circle still ties two modules together for the reader.

import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import ts from 'typescript';

/** File -> the files it imports, both as repository-relative paths with forward slashes. */
export type ImportGraph = ReadonlyMap<string, readonly string[]>;

/** What a file imports that is not a file of the graph: packages and Node's own modules. */
export type OuterImports = ReadonlyMap<string, readonly string[]>;

const SOURCE_EXTENSIONS = ['.ts', '.tsx'];
const NODE_MODULES = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));

/** Reads every .ts/.tsx file under `folders` (relative to `root`) and resolves its relative imports. */
export function readImportGraph(
  root: string,
  folders: readonly string[],
): { graph: ImportGraph; outer: OuterImports } {
  const files = folders.flatMap((folder) => listSources(root, folder)).sort();
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  const outer = new Map<string, string[]>();
  for (const file of files) {
    const text = fs.readFileSync(path.join(root, file), 'utf8');
    const targets = new Set<string>();
    const others = new Set<string>();
    for (const { fileName } of ts.preProcessFile(text, true, true).importedFiles) {
      if (!fileName.startsWith('.')) {
        others.add(fileName);
        continue;
      }
      const target = resolveRelative(file, fileName, known);
      if (target) targets.add(target);
    }
    graph.set(file, [...targets].sort());
    outer.set(file, [...others].sort());
  }
  return { graph, outer };
}

function listSources(root: string, folder: string): string[] {
  const out: string[] = [];
  const walk = (rel: string) => {
    for (const entry of fs.readdirSync(path.join(root, rel), { withFileTypes: true })) {
      const child = `${rel}/${entry.name}`;
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules') walk(child);
      } else if (SOURCE_EXTENSIONS.includes(path.extname(entry.name))) {
        out.push(child);
      }
    }
  };
  walk(folder);
  return out;
}

/**
 * The file a relative specifier names, as the build resolves it: "./x.js" is the source "./x.ts" or
 * "./x.tsx" (tsc's NodeNext), a bare "./x" is "./x.ts", "./x.tsx" or a folder's index (the page's
 * bundler). Assets (.css, .png) and specifiers that name no source give nothing.
 */
export function resolveRelative(from: string, specifier: string, known: ReadonlySet<string>): string | null {
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier));
  const stem = /\.(m|c)?jsx?$/.test(base) ? base.replace(/\.(m|c)?jsx?$/, '') : base;
  const candidates = [
    base,
    ...SOURCE_EXTENSIONS.map((ext) => stem + ext),
    ...SOURCE_EXTENSIONS.map((ext) => `${base}/index${ext}`),
  ];
  return candidates.find((candidate) => known.has(candidate)) ?? null;
}

/** A tie of files that all reach each other, and one chain of imports around it. */
export type Circle = { chain: string[]; files: string[] };

/** Every circle of files, one per tie of files that reach each other. */
export function findCircles(graph: ImportGraph): Circle[] {
  return stronglyConnected(graph)
    .filter((group) => group.length > 1 || (graph.get(group[0]) ?? []).includes(group[0]))
    .map((files) => ({ chain: closedPath(graph, files), files }))
    .sort((a, b) => a.files[0].localeCompare(b.files[0]));
}

/** "a -> b -> a", and every file of the tie where the chain shows only some of them. */
export function describeCircle({ chain, files }: Circle): string {
  const shown = chain.join(' -> ');
  return files.length < chain.length
    ? shown
    : `${shown} (tied with ${files.length} files: ${files.join(', ')})`;
}

// Tarjan's algorithm, iterative so a deep import chain cannot overflow the stack.
function stronglyConnected(graph: ImportGraph): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];
  let next = 0;
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: { node: string; edge: number }[] = [{ node: start, edge: 0 }];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length) {
      const top = work[work.length - 1];
      const edges = graph.get(top.node) ?? [];
      if (top.edge < edges.length) {
        const target = edges[top.edge++];
        if (!index.has(target)) {
          index.set(target, next);
          low.set(target, next++);
          stack.push(target);
          onStack.add(target);
          work.push({ node: target, edge: 0 });
        } else if (onStack.has(target)) {
          low.set(top.node, Math.min(low.get(top.node)!, index.get(target)!));
        }
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent)!, low.get(top.node)!));
      }
      if (low.get(top.node) === index.get(top.node)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          group.push(member);
        } while (member !== top.node);
        groups.push(group.sort());
      }
    }
  }
  return groups;
}

// The shortest way from the group's first file back to itself inside the group, so the message names
// a real chain of imports rather than just the files.
function closedPath(graph: ImportGraph, group: readonly string[]): string[] {
  const members = new Set(group);
  const start = group[0];
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length) {
    const node = queue.shift()!;
    for (const target of graph.get(node) ?? []) {
      if (!members.has(target)) continue;
      if (target === start) {
        const chain = [start];
        for (let at = node; at !== start; at = cameFrom.get(at)!) chain.unshift(at);
        chain.unshift(start);
        return chain;
      }
      if (!cameFrom.has(target)) {
        cameFrom.set(target, node);
        queue.push(target);
      }
    }
  }
  return [...group, start];
}

/** An import that a rule forbids, as "from -> to". */
export type Arrow = string;

/** Imports from files under `from` (tests and their fixtures aside) to files `allowed` refuses. */
export function arrowsOut(
  graph: ImportGraph,
  from: (file: string) => boolean,
  allowed: (target: string, file: string) => boolean,
): Arrow[] {
  const out: Arrow[] = [];
  for (const [file, targets] of graph) {
    if (!from(file) || isTestFile(file)) continue;
    for (const target of targets) if (!allowed(target, file)) out.push(`${file} -> ${target}`);
  }
  return out;
}

/** Node's own modules among a file's outer imports. */
export function nodeModulesOf(outer: OuterImports, file: string): string[] {
  return (outer.get(file) ?? []).filter(
    (name) => NODE_MODULES.has(name.split('/')[0]) || name.startsWith('node:'),
  );
}

/** Every file `start` reaches through the graph, itself included. */
export function reachable(graph: ImportGraph, start: string): string[] {
  const seen = new Set([start]);
  const queue = [start];
  while (queue.length) {
    for (const target of graph.get(queue.shift()!) ?? []) {
      if (!seen.has(target)) {
        seen.add(target);
        queue.push(target);
      }
    }
  }
  return [...seen].sort();
}

/**
 * Tests, and the page fixtures that browser tests serve, compose whatever they check; the layer
 * rules are for the code that ships.
 */
export function isTestFile(file: string): boolean {
  return /\.test\.tsx?$/.test(file) || file.startsWith('page/fixtures/');
}
