// The cost of the patterns run over text from outside (vendor and relay answers, agent output,
// session files, received packages) on their worst inputs. First a number text: a long run of digits
// that ends in a letter, which makes a pattern with nested optional digit runs backtrack; per input
// length, the old pattern against the one-pass reader now used, then a whole relay usage reading of
// such an answer from a loopback server. Then each mended pattern, old form against the one now used,
// on a long run that makes the old form retry at every position. Run after `npm run build:main`:
//   node bench/text-patterns.mjs

import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { readClaudeRelayQuota } from '../dist/lib/accounts/account-quota-claude.js';
import { numberFromText } from '../dist/shared/number-text.js';
import { failureResetAt, resetAtFrom } from '../dist/lib/accounts/account-rotation.js';
import { scrubText } from '../dist/lib/reports/death-notice.js';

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

const RUN = 20_000;
const blanks = ' '.repeat(RUN);
const PATTERNS = [
  ['trailing blanks', /\s+$/, /(?<!\s)\s+$/, `${blanks}x`],
  ['blanks before a comment', /\s+#.*$/, /(?<!\s)\s+#.*$/, `${blanks}x`],
  ['trailing newlines', /\n*$/, /(?<!\n)\n*$/, `${'\n'.repeat(RUN)}x`],
  [
    'trim of a package text',
    /^[\s\uFEFF\u2028\u2029]+|[\s\uFEFF\u2028\u2029]+$/g,
    /^[\s\uFEFF\u2028\u2029]+|(?<![\s\uFEFF\u2028\u2029])[\s\uFEFF\u2028\u2029]+$/g,
    `a${blanks}x`,
  ],
  [
    'model line of a config file',
    /^(\s*model_provider\s*=\s*)["'][^"']+["'](\s*(?:#.*)?)$/m,
    /^([ \t]*model_provider\s*=\s*)["'][^"']+["'](\s*(?:#.*)?)$/m,
    `${'\n'.repeat(RUN)}x`,
  ],
  ['markdown link', /!?\[[^\]]*\]\(([^)]+)\)/g, /!?\[[^\][]*\]\(([^)]+)\)/g, '['.repeat(RUN)],
  ['zone after a reset time', /\s*\([^()]*\)\s*$/, /(?<!\s)\s*\([^()]*\)\s*$/, `${blanks}x`],
  [
    'reset date-time',
    /resets?(?: at)?\s*[:=]?\s*"?(\d{4}-\d{2}-\d{2}T)/i,
    /resets?(?: at)?\s*(?:[:=]\s*)?"?(\d{4}-\d{2}-\d{2}T)/i,
    `reset${blanks}x`,
  ],
  ['fence line before U+2028', /^(`{3,}|~{3,})(.*)$/, /^(?:`{3,}|~{3,})/, `${'~'.repeat(RUN)}\u2028`],
  ['memory heading before U+2028', /^#{1,2}\s+(.+)$/, /^(#{1,2})\s[^\n]/, `#${blanks}\u2028`],
  ['blank lines before a record', /\r?\n+$/, /(?<![\r\n])[\r\n]+$/, `{}${'\n'.repeat(RUN)}{}\n`],
  ['trailing separators', /[/\\]+$/, /(?<![/\\])[/\\]+$/, `${'/'.repeat(RUN)}x`],
  [
    'skills list line',
    /^- (\S+?):\s+(.*?)\s+\(file:\s*(.+)\)$/,
    /^- ([^\s:]+):/,
    `- a:${' '.repeat(RUN / 10)}x`,
  ],
  [
    'secret after a key word',
    /([A-Za-z0-9_]*(?:key|token|secret|password|passwd)[A-Za-z0-9_]*)\s*[=:]\s*(?!\d+\b)\S{8,}/gi,
    /(?<![A-Za-z0-9_])(?=[A-Za-z0-9_]*?(?:key|token|secret|password|passwd))([A-Za-z0-9_]+)\s*[=:]\s*(?!\d+\b)\S{8,}/gi,
    'key'.repeat(700),
  ],
];

console.log('\npattern                       before (ms)   after (ms)');
for (const [name, before, after, text] of PATTERNS) {
  const b = time(() => text.replace(before, ''));
  const a = time(() => text.replace(after, ''));
  console.log(`${name.padEnd(30)}${b.toFixed(1).padStart(11)}${a.toFixed(3).padStart(13)}`);
}

console.log('\nas the readers run them now (ms)');
for (const [name, fn] of [
  ['resetAtFrom of blanks', () => resetAtFrom(`3pm${blanks}x`, Date.now())],
  ['failureResetAt of blanks', () => failureResetAt(`resets at${blanks}x`)],
  ['scrubText of key words', () => scrubText('key'.repeat(700))],
]) {
  console.log(`${name.padEnd(30)}${time(fn).toFixed(3).padStart(11)}`);
}
