// Past a bound, the rest of a text is drawn plain and as written; what comes before stays markdown.
import {
  boundMarkdown,
  MARKDOWN_DRAWN_MAX,
  MARKDOWN_MAX_MARKS,
  MARKDOWN_MAX_OPEN,
  MARKDOWN_MAX_RUN,
  MARKDOWN_MAX_RUNS,
  MARKDOWN_MAX_TABLES,
  MARKDOWN_MAX_TURNS,
  MARKDOWN_PIECE_MAX,
  marksWithinBounds,
} from './markdown-bounds';

/**
 * A piece carries two strings: `plain`, the source as written, and `text`, what the parser is
 * given. Joining `plain` shows how much of the source is drawn as markdown.
 */
const drawn = (text: string) =>
  boundMarkdown(text)
    .pieces.map((p) => p.plain)
    .join('');

describe('boundMarkdown', () => {
  // The blank line at the end closes the paragraph, so each shape appended to it starts a block of
  // its own and the cut can fall exactly between the two.
  const before = '先看 [文档](https://example.com) 和 **这里**。\n\n';

  // Each shape goes past a bound from its first block on. In the last one the line after the fence
  // is not indented, so the list item ends, the fence ends with it, and the brackets count as
  // marks, not as code.
  it.each([
    ['nested picture labels', '!['.repeat(10_000) + 'x' + '](u)'.repeat(10_000)],
    ['stray closing brackets', '](u)'.repeat(8_000)],
    ['open brackets over lines', '[a\n'.repeat(4_000)],
    ['emphasis runs', '*a'.repeat(20_000)],
    ['one run of marks on each side of a word', `${'*'.repeat(15_000)}a${'*'.repeat(15_000)}`],
    ['runs of underscores in eight paragraphs', `${'_'.repeat(5_000)}a${'_'.repeat(5_000)}\n\n`.repeat(8)],
    ['runs of tildes', `${'~'.repeat(50_000)}a${'~'.repeat(50_000)}`],
    ['one long line', 'word '.repeat(400_000)],
    [
      'a table 2,000 columns wide',
      ['| 列 |', '| - |', '| 1 |'].map((row) => '|' + row.slice(1).repeat(2000)).join('\n'),
    ],
    ['one line of 7,500 code spans', '`a` '.repeat(7_500)],
    ['code spans beside 990 footnote uses', `${'`a` '.repeat(3_000)}${'[^n]'.repeat(990)}\n\n[^n]: 注`],
    ['letters of both directions in turn', 'aא'.repeat(4_000)],
    ['a number after each right-to-left letter', 'א1'.repeat(4_000)],
    ['letters of both directions with blanks after each', 'a א '.repeat(4_000)],
    [
      'a bomb behind a fence its list item closes',
      '- ```\n' + '!['.repeat(4_000) + 'x' + '](u)'.repeat(4_000),
    ],
  ])('draws what comes before %s and keeps the rest as written', (_, shape) => {
    const { rest } = boundMarkdown(before + shape);
    expect(drawn(before + shape)).toBe(before);
    // The rest is the whole shape: no first part of it is drawn, even where it has several
    // paragraphs, as the underscores do.
    expect(rest).toBe(shape);
  });

  // Both kinds of line look alike at the start, but "b c" has unquoted words after the address, so
  // it defines nothing. Either way, 800 lines with 20 asterisks each would bring 16,000 of them
  // along if they were added unchecked.
  it.each([
    ['lines that only start like definitions', (i: number) => `[l${i}]: b c ${'*a '.repeat(20)}`],
    ['real definitions', (i: number) => `[l${i}]: https://example.com/${i} "${'*a '.repeat(20)}"`],
  ])('gives the parser no piece past the bounds once the %s its labels name are added', (_, line) => {
    const labels = Array.from({ length: 800 }, (_, i) => `[l${i}]`).join(' ');
    const definitions = Array.from({ length: 800 }, (_, i) => line(i)).join('\n\n');
    const { pieces } = boundMarkdown(`${'一段话。\n\n'.repeat(1_000)}${labels}\n\n${definitions}`);
    // Without a split the checks below would say little about how definitions are shared out among
    // pieces.
    expect(pieces.length).toBeGreaterThan(1);
    for (const p of pieces) {
      // The bounds are checked on `text`, not `plain`, because the added definitions count towards
      // what the parser has to read.
      expect(p.text.length).toBeLessThanOrEqual(MARKDOWN_PIECE_MAX);
      expect(marksWithinBounds(p.text)).toBe(true);
    }
  });

  it('keeps real links, pictures, emphasis and code, and fenced code of any shape', () => {
    // The fenced block holds thousands of the marks that would end the drawing in a paragraph;
    // inside a fence they are only code.
    const text = [
      Array.from(
        { length: 300 },
        (_, i) => `- [文件 ${i}](https://example.com/${i}) 是 **第 ${i} 个** \`x\``,
      ).join('\n'),
      Array.from({ length: 40 }, (_, i) => `![图 ${i}](/pics/${i}.png)`).join(' '),
      '```\n' + '!['.repeat(3000) + '*a'.repeat(3000) + '\n```',
    ].join('\n\n');
    expect(boundMarkdown(text).rest).toBe('');
    expect(drawn(text)).toBe(text);
  });

  it('draws up to a bound in all, cut at a line, and the rest as written from the flattened line on', () => {
    const deep = `${'>'.repeat(100)} 深\n`;
    // Each line is 4 characters with its newline, so these lines alone run 400 characters past the
    // bound, and the deeply quoted line falls in the rest.
    const text = `${'一行字\n'.repeat(MARKDOWN_DRAWN_MAX / 4 + 100)}${deep}${'末尾\n'.repeat(10)}`;
    const { pieces, rest } = boundMarkdown(text);
    expect(pieces.length).toBeGreaterThan(10);
    expect(drawn(text).length).toBeLessThanOrEqual(MARKDOWN_DRAWN_MAX);
    expect(text.endsWith(rest)).toBe(true);
    expect(rest.startsWith('一行字\n')).toBe(true);
    // What is drawn and the rest join back to the source, with nothing lost or repeated at the
    // cut.
    expect(text.slice(0, text.length - rest.length)).toBe(drawn(text));
    // A line past the bound is kept as written, never as flattened.
    const later = boundMarkdown(`${'](u)'.repeat(1000)}\n${deep}`);
    expect(later.rest).toBe(`${'](u)'.repeat(1000)}\n${deep}`);
  });

  it.each([
    ['a lone CR', '\r'],
    ['CR LF', '\r\n'],
  ])('reads lines ended by %s as the parser does', (_, eol) => {
    // The list markers stand on the second line, so they open a list only if the line ending after
    // "x" is recognised.
    const text = `x${eol}${'- '.repeat(950)}y${eol}${eol}${'['.repeat(40)}${eol}${eol}${'['.repeat(40)}`;
    const { pieces, rest } = boundMarkdown(text);
    expect(rest).toBe('');
    const out = pieces.map((p) => p.text).join('');
    expect(out).not.toContain('\r');
    // The parser gets the 950 nested list markers cut down to 16, while the words after them stay.
    expect(out.split('\n')[1]).toBe(`${'- '.repeat(16)}y`);
    // Open brackets are counted per paragraph, ended at a blank line however it is spelled.
    expect(boundMarkdown(text.replaceAll(eol, ' ')).rest).not.toBe('');
  });

  it('draws tables up to a number of them, and the rest of the text plain from the next one on', () => {
    const table = '| a |\n| - |\n\n';
    const text = before + table.repeat(3000);
    const { rest } = boundMarkdown(text);
    const shown = drawn(text);
    expect(shown).toBe(text.slice(0, text.length - rest.length));
    // The delimiter row occurs once in each table, so splitting on it counts the tables. The range
    // leaves the exact place of the cut open: more than half the bound, and never over it.
    expect(shown.split('| - |').length - 1).toBeGreaterThan(MARKDOWN_MAX_TABLES / 2);
    expect(shown.split('| - |').length - 1).toBeLessThanOrEqual(MARKDOWN_MAX_TABLES);
    // The cut falls between two tables, so the plain part begins with a whole one.
    expect(rest.startsWith(table)).toBe(true);
  });

  it('counts marks only where they can be read as such', () => {
    // A backslash makes the mark after it a plain character, so 10,000 escaped marks count for
    // nothing.
    expect(marksWithinBounds('\\['.repeat(5000) + '\\*'.repeat(5000))).toBe(true);
    expect(marksWithinBounds('['.repeat(MARKDOWN_MAX_OPEN))).toBe(true);
    expect(marksWithinBounds('['.repeat(MARKDOWN_MAX_OPEN + 1))).toBe(false);
    // Open brackets start again from zero after a blank line, so two paragraphs may each reach the
    // bound.
    expect(marksWithinBounds(`${'['.repeat(MARKDOWN_MAX_OPEN)}\n\n${'['.repeat(MARKDOWN_MAX_OPEN)}`)).toBe(
      true,
    );
    expect(marksWithinBounds('*a'.repeat(MARKDOWN_MAX_RUNS))).toBe(true);
    expect(marksWithinBounds('*a'.repeat(MARKDOWN_MAX_RUNS + 1))).toBe(false);
    expect(marksWithinBounds('```\n' + '*a'.repeat(5000) + '\n```')).toBe(true);
    for (const mark of ['*', '_', '~']) {
      // The length of a single run has its own bound, for each kind of mark: exactly
      // MARKDOWN_MAX_RUN on both sides passes, and one more on one side does not.
      const run = mark.repeat(MARKDOWN_MAX_RUN);
      expect(marksWithinBounds(`x ${run}a${run}`)).toBe(true);
      expect(marksWithinBounds(`x ${run}${mark}a${run}`)).toBe(false);
    }
    // The marks of all runs together, not just their number.
    const pair = `${'*'.repeat(MARKDOWN_MAX_RUN / 2)}a${'*'.repeat(MARKDOWN_MAX_RUN / 2)} `;
    // Each pair holds MARKDOWN_MAX_RUN marks over its two halves, so this many pairs reach
    // MARKDOWN_MAX_MARKS exactly, and one pair more goes past it.
    expect(marksWithinBounds(pair.repeat(MARKDOWN_MAX_MARKS / MARKDOWN_MAX_RUN))).toBe(true);
    expect(marksWithinBounds(pair.repeat(MARKDOWN_MAX_MARKS / MARKDOWN_MAX_RUN + 1))).toBe(false);
    // Runs waiting open before the runs that close them, each closing one costing all that wait.
    const nested = (n: number, mark = '*') => `${`${mark}a `.repeat(n)}b${` a${mark}`.repeat(n)}`;
    // With n runs waiting before n that close them, the cost grows with about the square of n, so
    // the limit is reached between 450 and 460.
    expect(marksWithinBounds(nested(450))).toBe(true);
    expect(marksWithinBounds(nested(460))).toBe(false);
    // Each mark of a closing run pairs on its own.
    expect(marksWithinBounds(nested(250, '***'))).toBe(true);
    // Three marks in each run bring that limit down to between 250 and 270.
    expect(marksWithinBounds(nested(270, '***'))).toBe(false);
    for (const mark of ['_', '~~']) expect(marksWithinBounds(nested(500, mark))).toBe(false);
    expect(marksWithinBounds(`${nested(200)}\n\n${nested(200)}`)).toBe(true);
    // This has as many opening and closing runs as nested(450), but each word closes its own
    // before the next opens, so they never pile up.
    expect(marksWithinBounds(`${'**粗** '.repeat(450)}`)).toBe(true);
    // A rule drawn with marks is no emphasis, however long.
    expect(marksWithinBounds(`上文\n\n${'*'.repeat(500)}\n\n${'_ '.repeat(200)}\n\n下文`)).toBe(true);
    // Four spaces of indent keep the backticks from opening a fence, so the 5,000 runs after them
    // are counted.
    expect(marksWithinBounds('    ```\n' + '*a'.repeat(5000) + '\n```')).toBe(false);
  });

  it('counts changes of writing direction per paragraph, and the whole of a fenced block', () => {
    // Makes exactly n changes from n + 1 alternating letters: for n = 4, three pairs are cut to 5
    // letters.
    const turns = (n: number) => 'aא'.repeat(Math.ceil((n + 1) / 2)).slice(0, n + 1);
    expect(marksWithinBounds(turns(MARKDOWN_MAX_TURNS))).toBe(true);
    expect(marksWithinBounds(turns(MARKDOWN_MAX_TURNS + 1))).toBe(false);
    // Lines of one paragraph are one block; a blank line begins the next.
    const half = turns(MARKDOWN_MAX_TURNS / 2 + 10);
    // Each half has 10 changes more than half the bound: it passes alone, but two in one paragraph
    // are at least 20 over.
    expect(marksWithinBounds(`${half}\n${half}`)).toBe(false);
    expect(marksWithinBounds(`${half}\n\n${half}`)).toBe(true);
    // A blank line inside a fence does not begin a new block, so both halves are counted together.
    expect(marksWithinBounds('```\n' + `${half}\n\n${half}` + '\n```')).toBe(false);
    // Mixed prose of natural shape is no such paragraph, however long.
    expect(marksWithinBounds('שלום עולם, this is mixed prose 123 שלום. '.repeat(300))).toBe(true);
    // An escaped letter counts as well.
    expect(marksWithinBounds('\\a\\א'.repeat(MARKDOWN_MAX_TURNS))).toBe(false);
  });
});
