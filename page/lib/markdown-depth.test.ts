// Nesting past what a reader can follow is flattened before parsing; everything else stays as written.
import { limitNesting, MARKDOWN_MAX_DEPTH, MARKDOWN_MAX_INDENT } from './markdown-depth';

const deep = (n: number) => `${'>'.repeat(n)} 深`;

describe('limitNesting', () => {
  it.each([
    ['a deep quote', deep(3000), `${'>'.repeat(MARKDOWN_MAX_DEPTH)} 深`],
    ['spaced quote markers', `${'> '.repeat(40)}深`, `${'> '.repeat(MARKDOWN_MAX_DEPTH - 1)}> 深`],
    ['list markers on one line', `${'- '.repeat(40)}项`, `${'- '.repeat(MARKDOWN_MAX_DEPTH - 1)}- 项`],
    ['ordered markers', `${'1. '.repeat(30)}项`, `${'1. '.repeat(MARKDOWN_MAX_DEPTH - 1)}1. 项`],
    ['deep indentation', `${' '.repeat(500)}- 项`, `${' '.repeat(MARKDOWN_MAX_INDENT)}- 项`],
  ])('flattens %s', (_, text, want) => {
    expect(limitNesting(text)).toBe(want);
  });

  it.each([
    ['ordinary text', '# 标题\n\n> 引用\n> > 二层\n\n- 项\n  - 子项\n    1. 更深\n\n---\n\n* * *'],
    ['exactly the limit', deep(MARKDOWN_MAX_DEPTH)],
    ['fenced code', '```\n' + '>'.repeat(100) + '\n' + ' '.repeat(200) + 'x\n```'],
    ['a long rule', '- '.repeat(10).trim()],
  ])('leaves %s alone', (_, text) => {
    expect(limitNesting(text)).toBe(text);
  });

  it('flattens again after a closed fence', () => {
    const text = '```\n>>>\n```\n' + deep(40);
    expect(limitNesting(text)).toBe('```\n>>>\n```\n' + deep(MARKDOWN_MAX_DEPTH));
  });
});
