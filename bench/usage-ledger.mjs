// The turn-end cost of the usage ledger: one append to a ledger that already holds 1,000 and 10,000
// records (the file is read and rewritten whole). Prints the cost per append and per stored record,
// and the ratio of the per-record costs (at most 1.5 means linear). Run after `npm run build:main`:
//   node bench/usage-ledger.mjs

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createUsageStore } from '../dist/lib/accounts/usage-ledger.js';

const RUNS = 30;

function ledgerOf(size) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-bench-'));
  const file = path.join(dir, 'usage.json');
  const records = Array.from({ length: size }, (_, i) => ({
    at: 1_750_000_000_000 + i,
    accountId: `acc-${i % 20}`,
    provider: 'codex',
    plan: 'plus',
    seatId: `seat-${i % 50}`,
    model: 'gpt-x',
    usage: { input: 1200, output: 300, reasoning: 40, cacheRead: 800, cacheWrite: 0 },
  }));
  fs.writeFileSync(file, JSON.stringify({ version: 1, records }));
  return { dir, store: createUsageStore(file) };
}

function perAppend(size) {
  const { dir, store } = ledgerOf(size);
  const started = performance.now();
  for (let i = 0; i < RUNS; i++) {
    store.append({
      accountId: 'acc-1',
      provider: 'codex',
      seatId: 's',
      usage: { input_tokens: 10, output_tokens: 2 },
    });
  }
  const ms = (performance.now() - started) / RUNS;
  fs.rmSync(dir, { recursive: true, force: true });
  return ms;
}

perAppend(1000);
const small = perAppend(1000);
const large = perAppend(10_000);
console.log(
  `1,000 records: ${small.toFixed(2)} ms per append, ${((small / 1000) * 1000).toFixed(2)} µs per record`,
);
console.log(
  `10,000 records: ${large.toFixed(2)} ms per append, ${((large / 10_000) * 1000).toFixed(2)} µs per record`,
);
console.log(`per-record ratio (10,000 / 1,000): ${(large / 10_000 / (small / 1000)).toFixed(2)}`);
