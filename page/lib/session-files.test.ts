import { describe, expect, it } from 'vitest';
import { fileName, tileKind } from './session-files.js';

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
