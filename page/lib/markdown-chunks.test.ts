// Long markdown is cut only at blank lines outside fenced code, and nothing is lost.
import { markdownChunks } from './markdown-chunks';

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
});
