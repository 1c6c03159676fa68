// Nesting past what a reader can follow is flattened before parsing; everything else stays as written.
import {
  FENCED_MAX_DEPTH,
  FENCED_MAX_INDENT,
  limitNesting,
  MARKDOWN_MAX_DEPTH,
  opensFence,
  MARKDOWN_MAX_INDENT,
} from './markdown-depth';

/**
 * No blanks stand between the marks: `>` opens a level by itself, while `-` or `1.` counts only
 * with a blank or the line's end after it.
 */
const deep = (n: number) => `${'>'.repeat(n)} 深`;

describe('limitNesting', () => {
  // The cut runs from the end of the 16th marker to the end of the last, so the blank after the
  // last one survives. Forty `> ` give a cut at 31 and an end at 79, leaving 15 spaced marks, then
  // `> 深`.
  it.each([
    ['a deep quote', deep(3000), `${'>'.repeat(MARKDOWN_MAX_DEPTH)} 深`],
    ['spaced quote markers', `${'> '.repeat(40)}深`, `${'> '.repeat(MARKDOWN_MAX_DEPTH - 1)}> 深`],
    ['list markers on one line', `${'- '.repeat(40)}项`, `${'- '.repeat(MARKDOWN_MAX_DEPTH - 1)}- 项`],
    ['ordered markers', `${'1. '.repeat(30)}项`, `${'1. '.repeat(MARKDOWN_MAX_DEPTH - 1)}1. 项`],
    ['deep indentation', `${' '.repeat(500)}- 项`, `${' '.repeat(MARKDOWN_MAX_INDENT)}- 项`],
  ])('flattens %s', (_, text, want) => {
    expect(limitNesting(text)).toBe(want);
  });

  // The quote at the limit and the rule are shorter than 32 characters, so they return before any
  // line is read. The fenced case goes through the loop and stays under the fenced bounds, 100
  // marks against 128 and 200 blanks against 512.
  it.each([
    ['ordinary text', '# 标题\n\n> 引用\n> > 二层\n\n- 项\n  - 子项\n    1. 更深\n\n---\n\n* * *'],
    ['exactly the limit', deep(MARKDOWN_MAX_DEPTH)],
    ['fenced code', '```\n' + '>'.repeat(100) + '\n' + ' '.repeat(200) + 'x\n```'],
    ['a long rule', '- '.repeat(10).trim()],
  ])('leaves %s alone', (_, text) => {
    expect(limitNesting(text)).toBe(text);
  });

  const flat = deep(MARKDOWN_MAX_DEPTH);
  // Were one of these heads taken for a fence, the next line would keep 128 marks instead of 16.
  it.each([
    ['a backtick fence whose info string holds a backtick', '```a`b\n'],
    ['a fence indented four spaces', '    ```\n'],
    ['a fence inside a quote', '> ```\n'],
    ['a fence inside a list item', '- ```\n'],
    ['a fence indented inside a list item', '- a\n  ```\n'],
  ])('flattens what follows %s, which the parser may not read as code', (_, head) => {
    expect(limitNesting(head + deep(3000))).toBe(head + flat);
  });

  it('keeps a far higher bound inside a fence', () => {
    const text = '```\n' + deep(3000) + '\n' + ' '.repeat(5000) + '- x\n```\n' + deep(40);
    expect(limitNesting(text)).toBe(
      '```\n' + deep(FENCED_MAX_DEPTH) + '\n' + ' '.repeat(FENCED_MAX_INDENT) + '- x\n```\n' + flat,
    );
  });

  it('closes a fence only with its own mark, at least as long, and nothing else on the line', () => {
    // The three lines after the opening fail on length, on mark and on trailing text in turn, so
    // the first 40 marks are still fenced.
    const text = '````\n```\n~~~~\n```` x\n' + deep(40) + '\n````\n' + deep(40);
    expect(limitNesting(text)).toBe('````\n```\n~~~~\n```` x\n' + deep(40) + '\n````\n' + flat);
  });

  it('flattens again after a closed fence', () => {
    const text = '```\n>>>\n```\n' + deep(40);
    expect(limitNesting(text)).toBe('```\n>>>\n```\n' + deep(MARKDOWN_MAX_DEPTH));
  });
});

describe('indentation by columns', () => {
  // A tab runs to the next multiple of four, so after two spaces the first tab reaches column 4,
  // not 6, and eight tabs still end at column 32.
  it.each([
    ['tabs', `${'\t'.repeat(100)}- 项`, `${'\t'.repeat(MARKDOWN_MAX_INDENT / 4)}- 项`],
    ['spaces then tabs', `  ${'\t'.repeat(100)}- 项`, `  ${'\t'.repeat(MARKDOWN_MAX_INDENT / 4)}- 项`],
  ])('cuts %s back to the columns kept', (_, text, want) => {
    expect(limitNesting(text)).toBe(want);
  });
});

describe('opensFence', () => {
  it.each([
    ['a run before U+2028', '~~~~\u2028', '~~~~'],
    ['backticks with an info string', '```ts', '```'],
    ['backticks with a backtick after', '``` a`b', null],
    ['two marks', '~~', null],
  ])('%s', (_, line, fence) => {
    expect(opensFence(line)).toBe(fence);
  });
});
