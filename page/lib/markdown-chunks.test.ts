// Long markdown is cut only at blank lines outside fenced code, and nothing is lost.
import { markdownChunks, markdownPieces, referenceDefinitions } from './markdown-chunks';

describe('markdownChunks', () => {
  it('short text stays whole; long text is cut at blank lines and joins back to itself', () => {
    expect(markdownChunks('a\n\nb', 3)).toEqual(['a\n\nb'.slice(0, 3), 'b']);
    expect(markdownChunks('short')).toEqual(['short']);
    const text = Array.from({ length: 50 }, (_, i) => `段落 ${i} ${'字'.repeat(30)}`).join('\n\n');
    const chunks = markdownChunks(text, 200);
    expect(chunks.length).toBeGreaterThan(5);
    expect(chunks.join('')).toBe(text);
    expect(chunks.slice(0, -1).every((c) => c.endsWith('\n\n'))).toBe(true);
  });

  it('never cuts inside a fenced code block', () => {
    const code =
      '```ts\n' + Array.from({ length: 40 }, (_, i) => `const a${i} = ${i};\n`).join('\n') + '```\n';
    const text = `开头\n\n${code}\n结尾`;
    const chunks = markdownChunks(text, 20);
    expect(chunks.join('')).toBe(text);
    const withFence = chunks.filter((c) => c.includes('```'));
    expect(withFence).toHaveLength(1);
    expect(withFence[0].match(/```/g)).toHaveLength(2);
  });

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
    const chunks = markdownChunks(text, text.indexOf('接着') - 2);
    expect(chunks.join('')).toBe(text);
    expect(chunks.find((c) => c.includes('第一项'))).toContain('接着第一项');
  });
});

describe('markdownPieces', () => {
  it('gives every piece the reference definitions, so a use finds one defined in another piece', () => {
    const text = `见 [文档][d] 和 ![图][p]\n\n${'正文 '.repeat(60)}\n\n[d]: https://example.com/doc\n [p]: ./a.png "标题"\n\n\`\`\`\n[x]: not-a-definition\n\`\`\`\n`;
    expect(referenceDefinitions(text)).toEqual(['[d]: https://example.com/doc', '[p]: ./a.png "标题"']);
    const pieces = markdownPieces(text, 100);
    expect(pieces.length).toBeGreaterThan(1);
    for (const piece of pieces)
      expect(piece).toMatch(/\n\n\[d\]: https:\/\/example\.com\/doc\n\[p\]: \.\/a\.png "标题"\n$/);
    expect(markdownPieces('短 [a][d]\n\n[d]: https://example.com')).toEqual([
      '短 [a][d]\n\n[d]: https://example.com',
    ]);
  });
});
