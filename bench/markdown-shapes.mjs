// Single messages of hostile or merely large shapes drawn by the Markdown view, on a production build
// of the thread fixture page in Chromium, before and after the view's bounds: for each shape, the
// longest task from the draw to a quiet page, the time until then, the elements drawn and the page's
// heap. "Before" is the page of the revision just before the bounds were added (or --before=<rev>),
// taken from git into a throwaway folder inside the checkout, so that it finds node_modules.
// A draw that blocks the page longer than the cap is cut off and printed as "> cap".
//
// Run: node bench/markdown-shapes.mjs [--before=<rev> | --before-dir=<checkout>] [--only=<name part>|<name part>…]
//   [--cap=<seconds>]   (--before-dir takes the page of another checkout as it stands, e.g. a worktree
//   of an earlier commit with node_modules linked in; KESTO_TEST_CHROMIUM picks the browser)
import { execFileSync } from 'node:child_process';
import { launchBenchBrowser, ROOT, serveBuiltFixture } from './bench-page.mjs';
import { arg, cutOffText, FIXTURE, measureDraw, serveFixtureOf } from './markdown-draw.mjs';

/* global window, document */

const capMs = Number(arg('cap') ?? 30) * 1000;
const only = arg('only');
const beforeDir = arg('before-dir');

const git = (...args) => execFileSync('git', args, { cwd: ROOT, encoding: 'utf8' }).trim();
const added = git('log', '--diff-filter=A', '--format=%H', '-1', '--', 'page/lib/markdown-bounds.ts');
const beforeRev = arg('before') ?? (added ? `${added}^` : 'HEAD');

const lines = (n, f) => Array.from({ length: n }, (_, i) => f(i)).join('\n');
const SHAPES = [
  ['nested picture labels, 1,000 levels', () => '!['.repeat(1000) + 'x' + '](u)'.repeat(1000)],
  ['nested picture labels, 4,000 levels', () => '!['.repeat(4000) + 'x' + '](u)'.repeat(4000)],
  ['nested picture labels, 10,000 levels (60 KB)', () => '!['.repeat(10_000) + 'x' + '](u)'.repeat(10_000)],
  ['flat "](u)" x 8,000', () => '](u)'.repeat(8000)],
  ['a fence line of 60,000 "~" ending in U+2028', () => `${'~'.repeat(60_000)}\u2028`],
  ['a fence line of 60,000 backticks ending in U+2028', () => `${'`'.repeat(60_000)}\u2028`],
  ['"[a" x 4,000', () => '[a'.repeat(4000)],
  ['"[" x 50,000', () => '['.repeat(50_000)],
  ['"*a" x 20,000 (40 KB)', () => '*a'.repeat(20_000)],
  ['"*a" x 40,000 (80 KB)', () => '*a'.repeat(40_000)],
  ['"*a" x 40 on 2,000 lines', () => `${'*a'.repeat(40)}\n`.repeat(2000)],
  [
    'backtick runs of every length (31 KB)',
    () => lines(250, (i) => '`'.repeat(i + 1) + 'a').replace(/\n/g, ''),
  ],
  [
    'backtick runs of 13 lengths (31 KB)',
    () => lines(4000, (i) => '`'.repeat(1 + (i % 13)) + 'a').replace(/\n/g, ''),
  ],
  ['footnote chain (60 KB)', () => lines(3800, (i) => `[^${i}]: [^${i + 1}]`)],
  ['list 400 levels deep', () => lines(400, (i) => `${'  '.repeat(i)}- 层${i}`)],
  ['list 400 levels deep with tabs', () => lines(400, (i) => `${'\t'.repeat(i)}- 层${i}`)],
  [
    'long table (60 KB)',
    () =>
      `| 序号 | 文件 | 说明 |\n|---|---|---|\n${lines(2200, (i) => `| ${i} | src/m${i}.ts | 第 ${i} 行 |`)}`,
  ],
  ['100,000 lines (689 KB)', () => lines(100_000, (i) => `line ${i}`)],
  ['one 2 MB line', () => 'word '.repeat(400_000)],
  ['20,000 setext headings', () => lines(20_000, (i) => `标题 ${i}\n===`)],
  [
    '1 MB code block, highlighted',
    () => '```ts\n' + lines(30_000, (i) => `const v${i} = f(${i}); // 第 ${i} 步`) + '\n```',
    true,
  ],
  ['5 MB of paragraphs', () => lines(60_000, (i) => `第 ${i} 段：${'一段普通的文字，'.repeat(10)}\n`)],
  // Shapes within the bounds that still cost the page's layout or the plain rest dearly.
  ['one run of 100,000 "A" (a blank picture in base64)', () => `图片：${'A'.repeat(100_000)}`],
  ['a picture of 100,000 "A" in base64', () => `![空白](data:image/png;base64,${'A'.repeat(100_000)})`],
  [
    'a table of 2,000 columns',
    () => ['|', '|', '|'].map((edge, r) => edge + [' 列 |', ' - |', ' 1 |'][r].repeat(2000)).join('\n'),
  ],
  ['3,000 tables of one cell', () => '| a |\n| - |\n\n'.repeat(3000)],
  ['30,000 tables of one cell', () => '| a |\n| - |\n\n'.repeat(30_000)],
  ['one table, 30,000 rows of one cell', () => '| a |\n| - |\n' + '| b |\n'.repeat(30_000)],
  ['a run of 5,000 "*" on each side of a word', () => `${'*'.repeat(5000)}x${'*'.repeat(5000)}`],
  ['a run of 15,000 "*" on each side of a word', () => `${'*'.repeat(15_000)}x${'*'.repeat(15_000)}`],
  [
    'backticks: "e" + 1..5,000 backticks (12.5 MB)',
    () => lines(4999, (i) => 'e' + '`'.repeat(i + 1)).replace(/\n/g, ''),
  ],
  // A table's delimiter row that goes on in blanks: the bounds read it on the page's thread.
  ['"a|b", then "|-", 60,000 blanks and "x"', () => `a|b\n|-${' '.repeat(60_000)}x`],
  ['the same at the 256 KB drawn as markdown', () => `a|b\n|-${' '.repeat(255_000)}x`],
  // Writing whose direction changes at every letter: eight paragraphs at the bound, beside the same in one direction.
  ...[
    ['"aא"', 'aא'],
    ['"א1"', 'א1'],
    ['"a א "', 'a א '],
    ['"ab" (control)', 'ab'],
  ].map(([name, unit]) => [
    `eight paragraphs of ${name} at the 256 KB drawn as markdown`,
    () =>
      Array.from({ length: 8 }, () => unit.repeat(Math.ceil(31_998 / unit.length)).slice(0, 31_998)).join(
        '\n\n',
      ),
  ]),
  // A skill's code, coloured: long blocks, one long line, one line of blanks.
  [
    'eight 300-line C++ blocks (70 KB), highlighted',
    () =>
      lines(
        8,
        (b) =>
          '```cpp\n' + lines(300, (i) => `  auto v${i} = step<T>(m.at(${i}), "s${b}"); // ${i}`) + '\n```\n',
      ),
    true,
  ],
  [
    'one 30 KB line of C++, highlighted',
    () => '```cpp\nint f() { return ' + 'g(1) + '.repeat(4_300) + '0; }\n```',
    true,
  ],
  ['one mdx line of 30,000 blanks, highlighted', () => '```mdx\na' + ' '.repeat(30_000) + 'b\n```', true],
  // One picture on this computer named many times, each answer a fresh copy of its 12.9 MB as the bridge gives it.
  ['30 mentions of one 12.9 MB picture', () => '![图](/pics/big.png) '.repeat(30), false, 12.9],
  ['100 mentions of one 12.9 MB picture', () => '![图](/pics/big.png) '.repeat(100), false, 12.9],
];

// Both renderers loaded first, so the figures are the draw's own.
async function warmUp(page) {
  for (const variant of [true, false]) {
    await page.evaluate((c) => {
      window.__markdown.render(`**a** \`b\` ${c}\n\n\`\`\`ts\nconst a = 1;\n\`\`\``, { code: c });
    }, variant);
    await page.waitForFunction(
      (c) => document.querySelector('#md .kesto-md')?.textContent.includes(`b ${c}`),
      variant,
    );
  }
}

// A picture of `mb` megabytes answered afresh for every read, as the bridge would parse each answer.
const pictureWarmUp = (mb) => async (page) => {
  await warmUp(page);
  await page.evaluate((size) => {
    const base64 = Math.ceil((size * 1e6) / 3) * 4;
    window.__answers.localImage = () => ({
      ok: true,
      dataUrl: `data:image/png;base64,${'A'.repeat(base64 - 1)}=`,
    });
  }, mb);
};

const measure = (browser, url, text, code, mb) =>
  measureDraw(browser, url, text, {
    capMs,
    options: { code: !!code },
    warmUp: mb ? pictureWarmUp(mb) : warmUp,
  });

const show = (f) =>
  f?.cutOff
    ? cutOffText(f, capMs)
    : f
      ? `longest task ${f.longest.toFixed(0).padStart(6)} ms, quiet after ${(f.settled / 1000).toFixed(1).padStart(5)} s, ${String(f.elements).padStart(6)} elements, heap ${(f.heap / 2 ** 20).toFixed(0).padStart(4)} MiB${f.cut ? ', rest plain' : ''}`
      : `> ${capMs / 1000} s (still blocked, cut off)`;

let before;
let after;
const browser = await launchBenchBrowser();
try {
  before = beforeDir ? await serveBuiltFixture(FIXTURE, beforeDir) : await serveFixtureOf(beforeRev);
  after = await serveBuiltFixture(FIXTURE);
  const beforeName = beforeDir
    ? `${beforeDir} at ${execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: beforeDir, encoding: 'utf8' }).trim()}`
    : git('rev-parse', '--short', beforeRev);
  console.log(`Markdown shapes: before = ${beforeName}, after = this checkout`);
  for (const [name, make, code, mb] of SHAPES) {
    if (only && !only.split('|').some((part) => name.includes(part))) continue;
    const text = make();
    console.log(`${name} (${(text.length / 1024).toFixed(0)} KB)`);
    console.log(`  before: ${show(await measure(browser, `${before.url}${FIXTURE}`, text, code, mb))}`);
    console.log(`  after:  ${show(await measure(browser, `${after.url}${FIXTURE}`, text, code, mb))}`);
  }
} finally {
  await browser.close();
  await before?.close();
  await after?.close();
}
