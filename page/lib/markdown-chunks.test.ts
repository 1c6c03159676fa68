// Long markdown is cut only at blank lines outside fenced code, and nothing is lost.
import {
  fenceAfter,
  isDelimiterRow,
  markdownChunks,
  markdownPieces,
  referenceDefinitions,
} from './markdown-chunks';

describe('markdownChunks', () => {
  // With size 3, 'a\n\nb' is cut once the blank line has been read: by then three characters lie
  // behind the scan, so the blank line stays with the first piece and 'b' starts the next.
  it('short text stays whole; long text is cut at blank lines and joins back to itself', () => {
    expect(markdownChunks('a\n\nb', 3)).toEqual(['a\n\nb'.slice(0, 3), 'b']);
    expect(markdownChunks('short')).toEqual(['short']);
    // Each paragraph takes 37 or 38 characters with its blank line, so five stay under 200 and the
    // sixth passes it: fifty paragraphs give nine chunks.
    const text = Array.from({ length: 50 }, (_, i) => `段落 ${i} ${'字'.repeat(30)}`).join('\n\n');
    const chunks = markdownChunks(text, 200);
    expect(chunks.length).toBeGreaterThan(5);
    expect(chunks.join('')).toBe(text);
    expect(chunks.slice(0, -1).every((c) => c.endsWith('\n\n'))).toBe(true);
  });

  it('never cuts inside a fenced code block', () => {
    // Each entry ends in a line break and is joined by another, so blank lines run all through the
    // code. The block stays far below the doubled hard bounds for fenced code (9000 characters,
    // 320 lines), past which it would be closed and opened again.
    const code =
      '```ts\n' + Array.from({ length: 40 }, (_, i) => `const a${i} = ${i};\n`).join('\n') + '```\n';
    const text = `开头\n\n${code}\n结尾`;
    const chunks = markdownChunks(text, 20);
    expect(chunks.join('')).toBe(text);
    const withFence = chunks.filter((c) => c.includes('```'));
    expect(withFence).toHaveLength(1);
    expect(withFence[0].match(/```/g)).toHaveLength(2);
  });

  // The fence state must survive list indentation, quote marks and a shorter inner run: three
  // backticks do not close a fence opened with four. Losing it would make the next blank line look
  // like a place to cut.
  it.each([
    ['inside a list item', '1. 第一步：\n\n    ```bash\n    echo a\n\n    echo b\n    ```\n\n结尾'],
    ['inside a quote', '> 引用：\n>\n> ```\n> echo a\n\n> echo b\n> ```\n\n结尾'],
    ['with a longer closing run', '````md\n```\n\n内层\n\n```\n````\n\n结尾'],
  ])('never cuts inside a fence %s', (_, tail) => {
    const text = `前文\n\n${tail}`;
    // The first blank line past the size lies inside the fence.
    const chunks = markdownChunks(text, text.search(/echo a|内层/));
    expect(chunks.join('')).toBe(text);
    expect(chunks.some((c) => c.includes('echo a') || c.includes('内层'))).toBe(true);
    const holder = chunks.find((c) => c.includes('echo a') || c.includes('内层'))!;
    expect(holder).toContain(tail.slice(0, tail.indexOf('\n\n结尾')));
  });

  it('keeps an indented continuation with the list item it belongs to', () => {
    const text = `前文\n\n- 第一项\n\n  接着第一项\n\n结尾`;
    // The size is the offset where the indented line starts, so the blank line before it is
    // already long enough to cut at, and only the indentation of the following line prevents that.
    const chunks = markdownChunks(text, text.indexOf('接着') - 2);
    expect(chunks.join('')).toBe(text);
    expect(chunks.find((c) => c.includes('第一项'))).toContain('接着第一项');
  });
});

describe('markdownPieces', () => {
  it('gives every piece the reference definitions, so a use finds one defined in another piece', () => {
    const text = `见 [文档][d] 和 ![图][p]\n\n${'正文 '.repeat(60)}\n\n[d]: https://example.com/doc\n [p]: ./a.png "标题"\n\n\`\`\`\n[x]: not-a-definition\n\`\`\`\n`;
    // Definitions come back trimmed, so the blank before [p] is gone, and the [x] line is left out
    // because it stands inside a fence.
    expect(referenceDefinitions(text)).toEqual(['[d]: https://example.com/doc', '[p]: ./a.png "标题"']);
    const pieces = markdownPieces(text, 100);
    expect(pieces.length).toBeGreaterThan(1);
    for (const piece of pieces)
      expect(piece).toMatch(/\n\n\[d\]: https:\/\/example\.com\/doc\n\[p\]: \.\/a\.png "标题"\n$/);
    // A text that makes a single chunk already holds its own definitions, so it is returned
    // without a second copy or an added line break.
    expect(markdownPieces('短 [a][d]\n\n[d]: https://example.com')).toEqual([
      '短 [a][d]\n\n[d]: https://example.com',
    ]);
  });
});

describe('a long block without blank lines', () => {
  const rows = (n: number) => Array.from({ length: n }, (_, i) => `| ${i} | 第 ${i} 行 |`).join('\n');

  it('is cut between lines; a top-level code block is closed and opened again with its own fence line', () => {
    // Lines this short reach the 320-line bound for fenced code before the 9000-character one.
    const code =
      '~~~~ts title\n' +
      Array.from({ length: 3000 }, (_, i) => `const a${i} = ${i};`).join('\n') +
      '\n~~~~\n';
    const chunks = markdownChunks(code);
    expect(chunks.length).toBeGreaterThan(2);
    for (const c of chunks) expect(c).toMatch(/^~~~~ts title\n[^~]*~~~~\n$/);
    // Taking the repeated opening and closing lines off each chunk must leave the original code,
    // with no line lost or doubled at a cut.
    expect(chunks.map((c) => c.slice('~~~~ts title\n'.length, -'~~~~\n'.length)).join('')).toBe(
      code.slice('~~~~ts title\n'.length, -'~~~~\n'.length),
    );
  });

  it('cuts a table between rows and gives every part the head of the table', () => {
    const head = '| 序号 | 内容 |\n|---:|:---|\n';
    // The rows reach 4500 characters before the 320 lines allowed in a table, so the cuts here
    // come from size.
    const chunks = markdownChunks(`前文\n${head}${rows(600)}\n\n结尾`);
    expect(chunks.length).toBeGreaterThan(2);
    for (const c of chunks.slice(1).filter((c) => c.includes('行 |'))) expect(c.startsWith(head)).toBe(true);
    // Only numbered rows are counted, since the head lines are repeated in later chunks and would
    // spoil the total.
    expect(
      chunks
        .join('')
        .split('\n')
        .filter((l) => /^\| \d+ \|/.test(l)),
    ).toHaveLength(600);
  });

  it.each([
    ['an indented continuation', (i: number) => `- 第 ${i} 项\n  接着`],
    ['a setext underline', (i: number) => `标题 ${i}\n---`],
    ['a code block inside a list item', (i: number) => (i === 0 ? '- 列表\n  ```\n  代码' : '  代码')],
  ])('never cuts before %s', (_, line) => {
    const text = Array.from({ length: 600 }, (_, i) => line(i)).join('\n');
    const chunks = markdownChunks(text);
    expect(chunks.join('')).toBe(text);
    for (const c of chunks.slice(1)) expect(c).not.toMatch(/^(\s|---)/);
    // The fence line is indented, so it cannot be closed and reopened at top level; the block
    // stays whole although its 602 lines are past the bound.
    if (line(1) === '  代码') expect(chunks).toHaveLength(1);
  });

  it('cuts a run of lines by count as well as by size', () => {
    // The whole text is 3889 characters, below the hard size of 4500, so only the 160-line bound
    // can cut it; that gives seven chunks.
    const text = Array.from({ length: 1000 }, (_, i) => `${i}`).join('\n');
    const chunks = markdownChunks(text);
    expect(chunks.length).toBeGreaterThan(5);
    expect(chunks.join('')).toBe(text);
  });

  it('gives a piece only the definitions it names once they are many', () => {
    // Together these definitions exceed the 2000 characters up to which every piece gets them all,
    // so labels are matched instead, ignoring case: [D7] finds [d7].
    const defs = Array.from({ length: 200 }, (_, i) => `[d${i}]: https://example.com/${i}`).join('\n');
    const text = `见 [这个][D7] 和 [^1]\n\n${'正文\n\n'.repeat(1200)}${defs}\n[^1]: 脚注`;
    const pieces = markdownPieces(text);
    expect(pieces[0]).toContain('[d7]: https://example.com/7');
    expect(pieces[0]).toContain('[^1]: 脚注');
    expect(pieces[0]).not.toContain('[d8]:');
    expect(pieces[1]).not.toContain(']:');
  });
});

describe('isDelimiterRow', () => {
  // The expression the rows were read by before, which took the square of a run of blanks.
  const BEFORE = /^ {0,3}\|?[ \t]*:?-+:?[ \t]*(?:\|[ \t]*:?-+:?[ \t]*)*\|?[ \t]*$/;

  // The fixed seed yields the same 50,000 lines on every run, and the failure message shows the
  // line with its tabs escaped. Lines have at most eleven parts, which keeps the backtracking
  // expression quick.
  it('reads every line as the expression did', () => {
    const parts = [' ', ' ', '\t', '|', '|', ':', '-', '-', '-', 'x'];
    let seed = 11;
    const next = () => (seed = (seed * 48_271) % 2_147_483_647);
    for (let n = 0; n < 50_000; n++) {
      let line = '';
      const len = next() % 12;
      for (let i = 0; i < len; i++) line += parts[next() % parts.length];
      expect(isDelimiterRow(line), JSON.stringify(line)).toBe(BEFORE.test(line));
    }
  });
});

describe('fence lines with a line separator in them', () => {
  // The parser ends lines at LF and CR only: U+2028 and U+2029 are text of the line.
  const open = fenceAfter('~~~', null);
  // JavaScript's trim also removes U+2028 and U+2029, so a closing line needs its own test for
  // them besides being blank after the run.
  it.each([
    ['opens on a run before U+2028', '~~~\u2028', null, { char: '~', size: 3, line: '~~~\u2028' }],
    [
      'opens on backticks with U+2029 in the info',
      '```ts\u2029',
      null,
      { char: '`', size: 3, line: '```ts\u2029' },
    ],
    ['closes on a run and blanks', '~~~~  ', open, null],
    ['does not close on a run before U+2028', '~~~\u2028', open, open],
    ['does not open on backticks with a backtick after', '``` a`b', null, null],
  ])('%s', (_, line, before, after) => {
    expect(fenceAfter(line, before)).toEqual(after);
  });
});
