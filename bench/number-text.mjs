// The cost of reading a number text from a vendor or relay answer, on the worst inputs: a long run of
// digits that ends in a letter, which makes a pattern with nested optional digit runs backtrack.
// Prints, per input length, the time of the old pattern and of the one-pass reader now used, then
// a whole relay usage reading of such an answer from a loopback server. Run after `npm run build:main`:
//   node bench/number-text.mjs

import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { readClaudeRelayQuota } from '../dist/lib/account-quota-claude.js';
import { numberFromText } from '../dist/lib/number-text.js';

const OLD = /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/;
const LENGTHS = [10_000, 20_000, 40_000, 80_000];

function time(fn) {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

const worst = (n) => [
  `${'1'.repeat(n)}x`,
  `${'1'.repeat(n / 2)}.${'1'.repeat(n / 2)}x`,
  `${' '.repeat(n)}1x`,
];

console.log('input                         before (ms)   after (ms)');
for (const n of LENGTHS) {
  for (const [i, text] of worst(n).entries()) {
    const name = `${['digits', 'digits.digits', 'blanks'][i]} ×${n} + x`;
    const before = time(() => OLD.test(text));
    const after = time(() => numberFromText(text));
    console.log(`${name.padEnd(30)}${before.toFixed(1).padStart(11)}${after.toFixed(3).padStart(13)}`);
  }
}

const body = JSON.stringify({ used_percent: `${'1'.repeat(80_000)}x`, remaining: `${'2'.repeat(80_000)}x` });
const server = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(body);
});
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${server.address().port}`;
const t0 = performance.now();
const snap = await readClaudeRelayQuota({ baseUrl: base, token: 'bench' });
const ms = performance.now() - t0;
server.close();
console.log(
  `\nrelay /v1/usage of ${(body.length / 1024).toFixed(0)} KiB: ${ms.toFixed(1)} ms (${snap.reason ?? 'read'})`,
);
