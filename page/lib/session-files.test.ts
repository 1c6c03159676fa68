/*
 * Checks how a path yields a name and a tile kind, and how attachedFiles parts a question into its
 * text and its listed files. The splitter is tested twice: on written-out cases, then against
 * asBefore, a regular expression for the same format, on strings from a seeded generator.
 */
import { describe, expect, it } from 'vitest';
import { attachedFiles, fileName, tileKind } from './session-files.js';

describe('attached file names and tile kinds', () => {
  it.each([
    ['/home/a/报告.PDF', '报告.PDF', 'document'],
    ['C:\\Users\\a\\shot.PNG', 'shot.PNG', 'document'],
    ['data/table.Csv', 'table.Csv', 'spreadsheet'],
    ['slides.key', 'slides.key', 'presentation'],
    ['clip.webm', 'clip.webm', 'video'],
    ['src/main.ts', 'main.ts', 'code'],
    ['Makefile', 'Makefile', 'code'],
    ['folder/', 'folder/', 'code'],
  ])('%s is %s, a %s tile', (path, name, kind) => {
    expect(fileName(path)).toBe(name);
    expect(tileKind(path)).toBe(kind);
  });
});

describe('attachedFiles', () => {
  // What the lists were read by before: one expression, which took the square of a long file line.
  const LIST = String.raw`\n*\[Kesto 附件文件\][ \t]*(?:\r?\n- [^\n]*\S[^\n]*)+`;
  const TRAILING = new RegExp(`(?:${LIST})+\\s*$`);
  function asBefore(text: string) {
    const m = TRAILING.exec(text);
    if (!m) return { text, files: [] };
    const files = m[0]
      .split(/\r?\n/)
      .filter((line) => line.startsWith('- '))
      .map((line) => line.slice(2).trim())
      .filter(Boolean);
    return { text: text.slice(0, m.index), files };
  }

  it.each([
    ['问题\n\n[Kesto 附件文件]\n- /a/b.pdf\n- /c.txt', '问题', ['/a/b.pdf', '/c.txt']],
    ['[Kesto 附件文件]\r\n- a\r\n\r\n', '', ['a']],
    ['问\n[Kesto 附件文件]\n- a\n\n\n[Kesto 附件文件]\n- b\n  ', '问', ['a', 'b']],
    ['问[Kesto 附件文件]\n- a', '问', ['a']],
    ['问\n- a[Kesto 附件文件]\n- b', '问\n- a', ['b']],
    ['[Kesto 附件文件]\n- \n', '[Kesto 附件文件]\n- \n', []],
    ['[Kesto 附件文件]\n- a\n后话', '[Kesto 附件文件]\n- a\n后话', []],
  ])('reads %j', (raw, text, files) => {
    expect(attachedFiles(raw)).toEqual({ text, files });
  });

  it('reads every question as the expression did', () => {
    // Line breaks and "- " stand twice among the eleven parts, so each comes up two times in
    // eleven and list-like shapes are drawn more often.
    const parts = ['[Kesto 附件文件]', '\n', '\n', '- ', '- ', 'a', ' ', '\t', '\r', 'x', '-'];
    let seed = 7;
    // The fixed seed gives the same 20,000 strings on every run, so a failure can be repeated. The
    // product stays below 2^53, so the remainder is exact.
    const next = () => (seed = (seed * 48_271) % 2_147_483_647);
    for (let n = 0; n < 20_000; n++) {
      let raw = '';
      const len = next() % 14;
      for (let i = 0; i < len; i++) raw += parts[next() % parts.length];
      // The quoted string is the failure message, which makes line breaks, tabs and carriage
      // returns readable.
      expect(attachedFiles(raw), JSON.stringify(raw)).toEqual(asBefore(raw));
    }
  });
});
