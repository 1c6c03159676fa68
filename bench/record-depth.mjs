// The cost of bounding the depth of every parsed session record (`parseRecord`) next to a bare
// `JSON.parse`, over generated records of three shapes: text-heavy turns, tool output full of small
// JSON arrays (many brackets, shallow) and one record nested 100,000 levels deep. Prints the time per
// MB and the ratio to `JSON.parse` (for the first two shapes at most 1.3 is the goal; the deep one has
// no bare figure, since walking what `JSON.parse` gives it runs out of stack). Also the secret scrub
// over a run of 8 million characters with no separator, per MB. Run after `npm run build:main`:
//   node bench/record-depth.mjs

import { performance } from 'node:perf_hooks';
import { parseRecord } from '../dist/lib/session/deep-value.js';
import { redactString } from '../dist/lib/session/handoff/redact.js';

const text = JSON.stringify({
  type: 'response_item',
  payload: {
    type: 'message',
    role: 'assistant',
    content: [{ type: 'output_text', text: 'word '.repeat(400) }],
  },
});
const brackets = JSON.stringify({
  type: 'response_item',
  payload: { type: 'function_call_output', output: Array.from({ length: 300 }, (_, i) => [i, { v: [i] }]) },
});
const deep = `{"type":"user","message":{"content":${'['.repeat(100_000)}"x"${']'.repeat(100_000)}}}`;

function time(fn, lines) {
  const start = performance.now();
  for (const line of lines) fn(line);
  return performance.now() - start;
}

for (const [name, line, count] of [
  ['text-heavy turns', text, 50_000],
  ['shallow JSON tool output', brackets, 20_000],
  ['one record 100,000 levels deep', deep, 20],
]) {
  const lines = Array.from({ length: count }, () => line);
  const mb = (line.length * count) / 1e6;
  const bounded = time(parseRecord, lines);
  const bare = name.startsWith('one record') ? NaN : time(JSON.parse, lines);
  const ratio = Number.isNaN(bare) ? '-' : (bounded / bare).toFixed(2);
  console.log(`${name}: ${(bounded / mb).toFixed(2)} ms/MB bounded, ratio to JSON.parse ${ratio}`);
}

const run = 'aB3'.repeat(2_700_000);
const start = performance.now();
redactString(run);
console.log(
  `secret scrub over 8 M characters with no separator: ${((performance.now() - start) / 8).toFixed(2)} ms/MB`,
);
