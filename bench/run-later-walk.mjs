// Cost of the walk a turn's view makes at its start and end over the folders it writes: every
// `.git`, config name and instruction file at any depth. A generated tree of 100 000 files in
// 20 000 folders (a few nested repositories and instruction files among them); prints the
// microseconds per entry of the start walk and of the end's hold-back walk, the whole walk in
// milliseconds, and the ratio to a bare recursive `readdir` of the same tree. The goal is a cost per
// entry of the order of one directory read: under 2 µs and under 1.5× the bare read. Run after
// `npm run build:main`:
//   node bench/run-later-walk.mjs

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { findRunLaterNames, holdBackNewNames, startNamesOf } from '../dist/lib/boundary/run-later-names.js';

const FOLDERS = 20_000;
const FILES = 100_000;
const ROUNDS = 5;

function generate(root) {
  const dirs = [root];
  for (let i = 1; i < FOLDERS; i++) {
    // A tree a few levels deep: each folder under one made before it.
    const parent = dirs[Math.floor(i / 8)];
    const dir = path.join(parent, i % 97 === 0 ? 'node_modules' : `d${i}`);
    const made = fs.existsSync(dir) ? `${dir}-${i}` : dir;
    fs.mkdirSync(made);
    dirs.push(made);
  }
  for (let i = 0; i < FILES; i++) fs.writeFileSync(path.join(dirs[i % dirs.length], `f${i}.ts`), '');
  for (let i = 0; i < 20; i++) {
    const repo = path.join(dirs[i * 500 + 7], '.git');
    fs.mkdirSync(path.join(repo, 'hooks'), { recursive: true });
    fs.writeFileSync(path.join(repo, 'config'), '');
    fs.writeFileSync(path.join(dirs[i * 700 + 3], 'AGENTS.md'), '');
  }
}

function bareWalk(root) {
  let entries = 0;
  const stack = [root];
  while (stack.length) {
    const dir = stack.pop();
    for (const d of fs.readdirSync(dir, { withFileTypes: true })) {
      entries++;
      if (d.isDirectory() && d.name !== '.git') stack.push(path.join(dir, d.name));
    }
  }
  return entries;
}

function best(fn) {
  let ms = Infinity;
  let out;
  for (let r = 0; r < ROUNDS; r++) {
    const t = performance.now();
    out = fn();
    ms = Math.min(ms, performance.now() - t);
  }
  return { ms, out };
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-bench-walk-'));
try {
  generate(root);
  const bare = best(() => bareWalk(root));
  const counted = { entries: 0 };
  const start = best(() => {
    counted.entries = 0;
    return startNamesOf(findRunLaterNames([root], [], counted));
  });
  const end = best(() => holdBackNewNames([root], [], start.out));
  const per = (ms) => ((ms * 1000) / counted.entries).toFixed(2);
  console.log(`entries walked: ${counted.entries} (names found: ${start.out.length})`);
  console.log(`bare readdir walk: ${bare.ms.toFixed(1)} ms, ${per(bare.ms)} µs/entry`);
  console.log(
    `start walk: ${start.ms.toFixed(1)} ms, ${per(start.ms)} µs/entry, ${(start.ms / bare.ms).toFixed(2)}× bare`,
  );
  console.log(
    `end walk (nothing new): ${end.ms.toFixed(1)} ms, ${per(end.ms)} µs/entry, ${(end.ms / bare.ms).toFixed(2)}× bare`,
  );
  if (end.out.held.length) throw new Error('the end walk held back a name that was there at the start');
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
