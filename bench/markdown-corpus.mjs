// Runs of every emphasis mark, up to 50,000 a side of a word, and the reference parsers' corpus of
// pathological inputs, each drawn as one reply by the Markdown view on a production build of the
// thread fixture page in Chromium: the longest task from the draw to a quiet page (the goal is
// under 200 ms for every one; on a busy machine read the share of an ordinary long reply's draw
// beside it), the time until then, the elements drawn and whether the rest went plain. With
// --before=<rev> the page of that revision is measured too, taken from git into a throwaway folder
// inside the checkout. A draw that blocks the page longer than the cap is cut off.
//
// Run: node bench/markdown-corpus.mjs [--before=<rev>] [--only=<name part>] [--cap=<seconds>]
//   (KESTO_TEST_CHROMIUM picks the browser)
import { launchBenchBrowser, serveBuiltFixture } from './bench-page.mjs';
import { arg, cutOffText, FIXTURE, measureDraw, serveFixtureOf } from './markdown-draw.mjs';

/* global window, document */

const capMs = Number(arg('cap') ?? 30) * 1000;
const only = arg('only');
const beforeRev = arg('before');
const GOAL_MS = 200;

const times = (s, n) => s.repeat(n);
const range = (from, to, f) => Array.from({ length: to - from }, (_, i) => f(i + from)).join('');

const RUNS = [];
for (const mark of ['*', '_', '~'])
  for (const n of [1_000, 5_000, 10_000, 15_000, 50_000])
    RUNS.push([
      `"${mark}" x ${n.toLocaleString('en')} on each side of a word`,
      () => `前文 ${times(mark, n)}a${times(mark, n)}`,
    ]);
RUNS.push([
  'eight paragraphs of 5,000 "*" a side',
  () => times(`${times('*', 5000)}a${times('*', 5000)}\n\n`, 8),
]);
RUNS.push([
  'eight paragraphs of 5,000 "_" a side',
  () => times(`${times('_', 5000)}a${times('_', 5000)}\n\n`, 8),
]);
// The corpus's emphasis shapes as large as the bounds on marks still draw as markdown.
const nested = (open, close, n) => times(open, n) + 'b' + times(close, n);
RUNS.push(['within the bounds: nested strong emph, 160', () => nested('*a **a ', ' a** a*', 160)]);
RUNS.push(['within the bounds: nested emph, 450', () => nested('*x ', ' x*', 450)]);
RUNS.push(['within the bounds: nested "***", 250', () => nested('***a ', ' a***', 250)]);
RUNS.push(['within the bounds: nested "~~", 320', () => nested('~~a ', ' a~~', 320)]);
RUNS.push(['within the bounds: emph closers with no openers, 1,000', () => times('a_ ', 1000)]);
RUNS.push(['within the bounds: mismatched openers and closers, 500', () => times('*a_ ', 500)]);
RUNS.push(['within the bounds: openers and closers multiple of 3, 999', () => 'a**b' + times('c* ', 999)]);
RUNS.push(['within the bounds: 450 bold words', () => times('**粗** ', 450)]);
RUNS.push([
  'within the bounds: 900 bold words in four paragraphs',
  () => times(`${times('**粗** ', 225)}\n\n`, 4),
]);
RUNS.push([
  'within the bounds: 15 paragraphs of 64 "*" a side',
  () => times(`${times('*', 64)}a${times('*', 64)}\n\n`, 15),
]);
RUNS.push([
  'runs of 64 "*" a side, to the bound of marks',
  () => times(`${times('*', 32)}a${times('*', 32)} `, 31),
]);

// The shapes of the reference parsers' pathological tests, written out here, each at its own size
// and at the size of one piece the view parses whole (about 30,000 characters), so that the parser
// itself, not only the bounds on length, meets it.
const SHAPES = [
  ['nested strong emph', (n) => times('*a **a ', n) + 'b' + times(' a** a*', n), 65_000],
  ['many emph closers with no openers', (n) => times('a_ ', n), 65_000],
  ['many emph openers with no closers', (n) => times('_a ', n), 65_000],
  ['many link closers with no openers', (n) => times('a]', n), 65_000],
  ['many link openers with no closers', (n) => times('[a', n), 65_000],
  ['mismatched openers and closers', (n) => times('*a_ ', n), 50_000],
  ['openers and closers multiple of 3', (n) => 'a**b' + times('c* ', n), 50_000],
  ['link openers and emph closers', (n) => times('[ a_', n), 50_000],
  ['pattern "[ (](" repeated', (n) => times('[ (](', n), 80_000],
  ['pattern "![[]()" repeated', (n) => times('![[]()', n), 160_000],
  ['hard link/emph case', (n) => times('**x [a*b**c*](d) ', n), 1],
  ['nested brackets', (n) => times('[', n) + 'a' + times(']', n), 50_000],
  ['nested block quotes', (n) => times('>', n) + 'a', 50_000],
  ['deeply nested lists', (n) => range(0, n, (i) => `${times('  ', i)}* a\n`), 1_000],
  ['U+0000 in input', (n) => times('abc\u0000de\u0000', n), 1],
  ['backticks', (n) => range(1, n, (i) => 'e' + times('`', i)), 5_000],
  ['unclosed links A', (n) => times('[a](<b', n), 30_000],
  ['unclosed links B', (n) => times('[a](b', n), 30_000],
  ['unclosed <!--', (n) => '</' + times('<!--', n), 300_000],
  ['empty lines in deeply nested lists', (n) => times('- ', n) + 'x' + times('\n', n), 30_000],
  [
    'empty lines in deeply nested lists in blockquote',
    (n) => '> ' + times('- ', n) + 'x\n' + times('>\n', n),
    30_000,
  ],
  ['small tables with lone CRs', (n) => times('| a |\r| - |\r\r', n), 30_000],
  ['small tables', (n) => times('aaa\nbbb\n-\n| a |\n| - |\n\n', n), 30_000],
  // Shapes past the counting bounds' lists: definitions a piece's labels pull in after the bounds,
  // code spans, and code spans beside footnote uses.
  [
    'one line naming labels defined by lines of marks',
    (n) =>
      `${times('一段话。\n\n', 1000)}${range(0, n, (i) => `[l${i}]`)}\n\n${range(0, n, (i) => `[l${i}]: b c ${times('*a ', 20)}\n\n`)}`,
    800,
  ],
  ['code spans on one line', (n) => times('`a` ', n), 7_500],
  ['code spans beside footnote uses', (n) => `${times('`a` ', n)}${times('[^n]', 990)}\n\n[^n]: 注`, 3_000],
  [
    'many reference definitions',
    (n) => range(0, n, (i) => `[r${i}]: https://example.com/${i}\n`) + range(0, n, (i) => `[r${i}] `),
    6_000,
  ],
  ['colliding references', (n) => times('[a]: https://example.com\n', n) + times('[a] ', n), 6_000],
];
const PIECE = 30_000;
const CORPUS = [];
for (const [name, make, n] of SHAPES) {
  CORPUS.push([`${name}, ${n.toLocaleString('en')}`, () => make(n)]);
  // The count whose text fills one piece; for the lists of growing lines, the count of lines that do.
  let fit = Math.max(1, Math.floor((n * PIECE) / make(n).length));
  while (fit > 1 && make(fit).length > PIECE) fit = Math.floor(fit * 0.9);
  if (fit !== n) CORPUS.push([`${name}, ${fit.toLocaleString('en')} (one piece)`, () => make(fit)]);
}

// The renderer loaded first, so the figures are the draw's own.
async function warmUp(page) {
  await page.evaluate(() => window.__markdown.render('**a** `b` 预热', {}));
  await page.waitForFunction(() => document.querySelector('#md .kesto-md')?.textContent.includes('预热'));
}

const measure = (browser, url, text) => measureDraw(browser, url, text, { capMs, options: {}, warmUp });

// A busy machine slows every draw alike: each shape is also given as a share of the draw of an
// ordinary long reply (one piece of lists, bold words, code and links), measured on the same page.
const ORDINARY = Array.from(
  { length: 280 },
  (_, i) => `- 第 ${i} 项：**重点 ${i}** 说明 \`src/m${i}.ts\` 见 [文档 ${i}](https://example.com/${i})`,
).join('\n');
let ordinary = 0;
const share = (f) =>
  ordinary && !f.cutOff ? `, ${(f.longest / ordinary).toFixed(1)} x an ordinary reply` : '';

const show = (f) =>
  f.cutOff
    ? cutOffText(f, capMs)
    : `${f.longest ? `longest task ${f.longest.toFixed(0).padStart(5)} ms` : 'no task over 50 ms'}${f.longest > GOAL_MS ? ' (over the goal)' : ''}, quiet after ${(f.settled / 1000).toFixed(1).padStart(5)} s, ${String(f.elements).padStart(6)} elements${f.cut ? ', rest plain' : ''}${share(f)}`;

let before;
const browser = await launchBenchBrowser();
const after = await serveBuiltFixture(FIXTURE);
let over = 0;
let total = 0;
try {
  if (beforeRev) before = await serveFixtureOf(beforeRev);
  const takes = [];
  for (let k = 0; k < 3; k++)
    takes.push((await measure(browser, `${after.url}${FIXTURE}`, ORDINARY)).longest);
  ordinary = takes.sort((a, b) => a - b)[1];
  console.log(
    `An ordinary reply of ${(ORDINARY.length / 1024).toFixed(0)} KB: longest task ${ordinary.toFixed(0)} ms`,
  );
  let worst = 0;
  for (const [title, set] of [
    ['Runs of emphasis marks', RUNS],
    ['Pathological corpus', CORPUS],
  ]) {
    console.log(title);
    for (const [name, make] of set) {
      if (only && !name.includes(only)) continue;
      const text = make();
      console.log(`  ${name} (${(text.length / 1024).toFixed(0)} KB)`);
      if (before) console.log(`    before: ${show(await measure(browser, `${before.url}${FIXTURE}`, text))}`);
      const f = await measure(browser, `${after.url}${FIXTURE}`, text);
      total++;
      if (f.cutOff || f.longest > GOAL_MS) over++;
      worst = Math.max(worst, f.cutOff ? Infinity : f.longest / (ordinary || 1));
      console.log(`    ${before ? 'after:  ' : ''}${show(f)}`);
    }
  }
  console.log(
    `${total - over} of ${total} under ${GOAL_MS} ms; the slowest ${worst.toFixed(1)} x an ordinary reply`,
  );
} finally {
  await browser.close();
  await before?.close();
  await after.close();
}
