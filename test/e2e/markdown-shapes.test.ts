// No shape of a Pal's reply holds the page: each is drawn in the conversation view in headless
// Chromium, on its development page, while a long-task observer watches the page's thread.

import type { Page } from 'playwright-core';
import { useDevPages } from '../support/e2e/page-dev-server.js';
import { saveShotBothThemes } from '../support/e2e/shots.js';

declare const window: any;
declare const PerformanceObserver: any;

let page: Page;
const pages = useDevPages(['fixtures/thread.html'], () => page);

const NOTE = '内容太长，后面的部分以纯文本显示';
// A page held: what the shapes did before the view's bounds (seconds on end). How short the longest
// task is, the figure the view aims at, is measured by bench/markdown-shapes.mjs on a quiet machine,
// not here beside the rest of the suite.
const HELD_MS = 1_000;

const times = (s: string, n: number) => s.repeat(n);
const range = (n: number, f: (i: number) => string) => Array.from({ length: n }, (_, i) => f(i)).join('');

/** A small seeded generator, so a failing mix can be drawn again. */
function random(seed: number) {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32;
  };
}

/** Markdown of every kind, thrown together: marks, labels, spans, definitions and nesting. */
function mix(seed: number, size: number): string {
  const r = random(seed);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)];
  const word = () =>
    pick(['字', 'word', 'a', '数据', 'x1', 'Node.js', 'bank.example.com', '&amp;', '\u2060']);
  const marks = [
    '*',
    '_',
    '~',
    '`',
    '**',
    '__',
    '~~',
    '``',
    '***',
    '[',
    ']',
    '](',
    ')',
    '![',
    '<',
    '>',
    '|',
    '\\',
  ];
  const inline = () => {
    let out = '';
    const n = 1 + Math.floor(r() * 40);
    for (let i = 0; i < n; i++) {
      const k = r();
      if (k < 0.35) out += pick(marks);
      else if (k < 0.45) out += `[${word()}][l${Math.floor(r() * 50)}]`;
      else if (k < 0.52) out += `[^${Math.floor(r() * 20)}]`;
      else if (k < 0.6) out += `\`${word()}\``;
      else if (k < 0.65) out += `[${word()}](https://e${Math.floor(r() * 9)}.example.net/${word()})`;
      else out += word();
      out += r() < 0.5 ? ' ' : '';
    }
    return out;
  };
  const blocks: (() => string)[] = [
    () => inline(),
    () => `${times('> ', 1 + Math.floor(r() * 60))}${inline()}`,
    () =>
      range(
        1 + Math.floor(r() * 30),
        (i) => `${times('  ', i % 20)}${pick(['-', '*', '1.', '+'])} ${inline()}\n`,
      ),
    () => `[l${Math.floor(r() * 50)}]: ${pick(['https://example.com/d', 'b c *a *a *a', '<x> "t"'])}`,
    () => `[^${Math.floor(r() * 20)}]: ${inline()}`,
    () => `| ${inline()} | b |\n| - | - |\n${range(1 + Math.floor(r() * 10), () => `| ${inline()} | c |\n`)}`,
    () => `\`\`\`${pick(['', 'ts', 'js'])}\n${inline()}\n${pick(['```', ''])}`,
    () => `${times('#', 1 + Math.floor(r() * 6))} ${inline()}`,
    () => times(pick(['*', '_', '[', '`', '> ', '- ']), 50 + Math.floor(r() * 3000)),
    () => `<${pick(['div', 'span', 'b', '!--', 'a href="x"'])}>${inline()}`,
    () => `$$${inline()}$$`,
  ];
  let text = '';
  while (text.length < size) text += pick(blocks)() + pick(['\n', '\n\n', '\r\n', '\r', ' ']);
  return text;
}

// The shapes the counting bounds did not list, the shapes of the reference parsers' tests at the
// size of one piece, and a few that go far past every bound.
const SHAPES: [string, () => string][] = [
  [
    'one line naming 800 labels defined by lines of marks',
    () =>
      `${times('一段话。\n\n', 1000)}${range(800, (i) => `[l${i}]`)}\n\n${range(800, (i) => `[l${i}]: b c ${times('*a_ ', 10)}\n\n`)}`,
  ],
  [
    'one line naming 1,000 labels defined by real definitions',
    () =>
      `${times('一段话。\n\n', 1000)}${range(1000, (i) => `[l${i}]`)}\n\n${range(1000, (i) => `[l${i}]: https://example.com/${i} "${times('*a ', 20)}"\n\n`)}`,
  ],
  ['one 30 KB line of 7,500 code spans', () => times('`a` ', 7_500)],
  ['code spans beside 990 footnote uses', () => `${times('`a` ', 3_000)}${times('[^n]', 990)}\n\n[^n]: 注`],
  ['eight paragraphs of code spans', () => times(`${times('`a` ', 3_000)}\n\n`, 8)],
  ['a tree too large to draw at once', () => times('www.a.bc ', 3_500)],
  ['nested lists', () => range(1_000, (i) => `${times('  ', i)}* a\n`)],
  ['lists nested in quotes', () => range(2_000, (i) => `${times('> ', i % 60)}${times('  ', i % 40)}- a\n`)],
  ['a table of 2,000 rows', () => `| a | b |\n| - | - |\n${times('| `x` *y* | [z](u) |\n', 2_000)}`],
  [
    'many reference definitions',
    () => range(6_000, (i) => `[r${i}]: https://example.com/${i}\n`) + range(6_000, (i) => `[r${i}] `),
  ],
  ['colliding references', () => times('[a]: https://example.com\n', 6_000) + times('[a] ', 6_000)],
  ['nested strong emph', () => times('*a **a ', 2_000) + 'b' + times(' a** a*', 2_000)],
  ['emph closers with no openers', () => times('a_ ', 10_000)],
  ['link closers with no openers', () => times('a]', 15_000)],
  ['link openers with no closers', () => times('[a', 15_000)],
  ['mismatched openers and closers', () => times('*a_ ', 7_500)],
  ['link openers and emph closers', () => times('[ a_', 7_500)],
  ['pattern "[ (](" repeated', () => times('[ (](', 6_000)],
  ['pattern "![[]()" repeated', () => times('![[]()', 5_000)],
  ['nested brackets', () => times('[', 15_000) + 'a' + times(']', 15_000)],
  ['nested block quotes', () => times('>', 30_000) + 'a'],
  ['> and a blank 10,000 times', () => times('> ', 10_000) + 'a'],
  ['backtick runs of every length', () => range(240, (i) => 'e' + times('`', i + 1))],
  ['unclosed links', () => times('[a](<b', 5_000) + times('[a](b', 5_000)],
  ['unclosed comments', () => '</' + times('<!--', 7_500)],
  ['empty lines in deeply nested lists', () => times('- ', 10_000) + 'x' + times('\n', 10_000)],
  [
    'empty lines in deeply nested lists in a quote',
    () => '> ' + times('- ', 30_000) + 'x\n' + times('>\n', 30_000),
  ],
  ['entities', () => times('&amp;&#x41;&#65;&nbsp;&bogus; ', 3_000)],
  ['math', () => times('$$ a_1^2 \\frac{x}{y} $$ ', 2_000)],
  ['bidi overrides and lone surrogates', () => times('\u202Eabc\u202C \ud800 x \udc00 ', 4_000)],
  ['a delimiter row gone on in blanks', () => `a|b\n|-${times(' ', 60_000)}x`],
  ...[30_000, 100_000, 300_000, 1_000_000].flatMap((size) =>
    [1, 2].map((seed): [string, () => string] => [
      `a generated mix of ${(size / 1000).toLocaleString('en')} KB (seed ${seed})`,
      () => mix(seed * 7919 + size, size),
    ]),
  ),
];

async function open() {
  page = await pages.browser.newPage({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  await page.goto(pages.url + 'fixtures/thread.html');
  await page.waitForFunction(() => window.__thread && window.__markdown);
  // The renderer and the parser's thread loaded first: their first load is no draw of a shape.
  await page.evaluate(() =>
    window.__thread.render({
      messages: [
        { role: 'user', text: '预热' },
        { role: 'assistant', text: '**预热** `好了`' },
      ],
      agentName: 'x',
    }),
  );
  await page
    .locator('.kesto-md [data-streamdown="strong"]', { hasText: '预热' })
    .waitFor({ timeout: 20_000 });
  await page.evaluate(() => {
    window.__longest = 0;
    new PerformanceObserver((list: any) => {
      for (const e of list.getEntries()) window.__longest = Math.max(window.__longest, e.duration);
    }).observe({ type: 'longtask' });
  });
}

describe('no shape of a reply holds the page', () => {
  it.each(SHAPES)(
    '%s',
    async (_, make) => {
      await open();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      const text = make();
      await page.evaluate(
        (t: string) =>
          window.__thread.render({
            messages: [
              { role: 'user', text: '形状测试' },
              { role: 'assistant', text: t },
            ],
            agentName: 'x',
          }),
        text,
      );
      await page.getByText('形状测试').waitFor();
      // Every piece drawn, as markdown or plain under the note, and every part of a plain rest laid in.
      await expect
        .poll(() => page.locator('[data-agent-turn] [data-markdown-waiting]').count(), { timeout: 60_000 })
        .toBe(0);
      // A press is answered at once.
      const answered = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const t = performance.now();
            setTimeout(() => resolve(performance.now() - t), 0);
          }),
      );
      expect(answered).toBeLessThan(HELD_MS);
      expect(await page.evaluate(() => window.__longest)).toBeLessThan(HELD_MS);
      expect(errors).toEqual([]);
    },
    120_000,
  );

  it('draws a piece whose tree is too large to draw at once plain, under the note, and the rest as markdown', async () => {
    await open();
    // Bare addresses: each a link of its own, and no bound on marks counts them.
    const big = times('www.a.bc ', 3_500).trim();
    await page.evaluate(
      (t: string) =>
        window.__thread.render({
          messages: [
            { role: 'user', text: '大树' },
            {
              role: 'assistant',
              text: `**之前** ${'前文。'.repeat(1_100)}\n\n${t}\n\n${'普通的一段话。\n\n'.repeat(300)}**之后**`,
            },
          ],
          agentName: 'x',
        }),
      big,
    );
    await page.getByText(NOTE).waitFor({ timeout: 30_000 });
    const cut = await page.locator('[data-markdown-cut]').evaluate((el: any) => el.textContent);
    expect(cut).toBe(`${NOTE}${big}\n\n`);
    await page.locator('.kesto-md [data-streamdown="strong"]', { hasText: '之前' }).waitFor();
    await page
      .locator('.kesto-md [data-streamdown="strong"]', { hasText: '之后' })
      .waitFor({ timeout: 30_000 });
    await page.getByText(NOTE).scrollIntoViewIfNeeded();
    await saveShotBothThemes(page, 'thread-piece-cut', 200);
  });
});

describe('a piece once drawn', () => {
  it('stays drawn when drawn again after its kept answer gave way to many others', async () => {
    await open();
    const text = '**留着的** 一段话';
    const strong = (where: string) =>
      page.locator(`${where} [data-streamdown="strong"]`, { hasText: '留着的' });
    await page.evaluate(
      (t: string) => window.__thread.render({ messages: [{ role: 'assistant', text: t }], agentName: 'x' }),
      text,
    );
    await strong('[data-agent-turn]').waitFor();
    // A second block of the same text takes the answer kept for it when drawn.
    await page.evaluate((t: string) => window.__markdown.render(t), text);
    await strong('#md').waitFor();
    // 500 other texts parsed since, past what is kept, by the page's own parser thread (a string:
    // the test runner would rewrite an import written here).
    await page.evaluate(`(async () => {
      const thread = await import('/lib/markdown-thread.ts');
      await Promise.all(Array.from({ length: 500 }, (_, i) => thread.parseOffPage({}, '**别的** ' + i)));
    })()`);
    // Drawn again, at once: still its markdown, not plain and waiting.
    await page.evaluate((t: string) => window.__markdown.render(t, { untrusted: true }), text);
    expect(await page.locator('#md [data-markdown-waiting]').count()).toBe(0);
    expect(await strong('#md').count()).toBe(1);
  });
});
