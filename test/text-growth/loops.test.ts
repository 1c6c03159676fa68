// Steps of the main process that walk text from outside line by line or from its end, on the worst
// shapes known for them, grow linearly with it (see test/support/growth.ts), and still read as
// before on ordinary text.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isWholeSessionLog } from '../../src/lib/session/store-journal.js';
import { offeredSkillLine, parseSkillsFromSession } from '../../src/lib/session/bundle-skills.js';
import { growthOf, growthText, isLinear } from '../support/growth.js';
import { makeTempDir } from '../support/temp-dir.js';

/**
 * Carries no line feed of its own, so each text below adds its own and the case without a final
 * one can use it bare.
 */
const RECORD = '{"type":"session_meta","payload":{"id":"s"}}';

describe('the whole-log check of a session already in a store', () => {
  const dir = makeTempDir('kesto-whole-log-');
  // The check takes a path, so each text goes to disk first. A repeated name overwrites the
  // earlier file, which is why the growth test puts n in the name.
  const logOf = (name: string, text: string) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, text);
    return file;
  };

  // A teammate's package may carry blank lines, which pass the package's line check.
  it.each([
    ['line feeds', '\n'],
    ['CR LF pairs', '\r\n'],
  ])('is linear in a run of blank lines (%s) before the last record', (_, blank) => {
    // The file is written before the inner function is returned, so that function holds the check
    // alone. The CR LF run is 2n characters long, still linear in n.
    const g = growthOf((n) => {
      const file = logOf(`blank-${n}.jsonl`, `${RECORD}\n${blank.repeat(n)}${RECORD}\n`);
      return () => isWholeSessionLog(file);
    }, 32_768);
    expect(isLinear(g), growthText(g)).toBe(true);
  });

  // The third value is the expected answer. The cut-short case ends in a line feed and is still
  // refused, so that ending alone is not enough.
  it.each([
    ['a record and its line feed', `${RECORD}\n`, true],
    ['blank lines after the last record', `${RECORD}\n\n\r\n\n`, true],
    ['blank lines before the last record', `${RECORD}\n\n\n${RECORD}\r\n`, true],
    ['a last record cut short', `${RECORD}\n{"type":"us\n`, false],
    ['no final line feed', RECORD, false],
    ['blank lines only', '\n\n\n', false],
  ])('reads %s', (name, text, whole) => {
    expect(isWholeSessionLog(logOf(`${name}.jsonl`, text))).toBe(whole);
  });
});

describe('a line of the skills a session offered', () => {
  const blanks = (n: number) => ' '.repeat(n);
  // Dividing by the length of the repeated piece keeps the line near n characters: ' (file:' has
  // 7, so n = 1000 gives 142 marks, as repeat drops the fraction.
  it.each([
    ['blanks after the name', (n: number) => `- a:${blanks(n)}x`],
    ['blanks around a path mark that never closes', (n: number) => `- a:${blanks(n)}(file:${blanks(n)}`],
    ['many path marks', (n: number) => `- a: ${' (file:'.repeat(n / 7)}x`],
    ['colons without blanks', (n: number) => `- ${':a'.repeat(n / 2)}`],
  ])('is read in time linear in %s', (_, shape) => {
    const g = growthOf((n) => {
      const records = [
        { type: 'message', text: `<skills_instructions>\n${shape(n)}\n</skills_instructions>` },
      ];
      return () => parseSkillsFromSession('', '', records);
    }, 1_000);
    expect(isLinear(g), growthText(g)).toBe(true);
  });

  // The name ends at a colon followed by a blank, so 'a:b: two colons' gives 'a:b'. The path mark
  // needs a blank of its own before it: '- lint:' with two blanks is read, with one it gives null.
  // With two marks the path starts at the first and loses just the last bracket.
  it.each([
    ['- review: Reviews a diff (file: /s/review/SKILL.md)', { name: 'review', file: '/s/review/SKILL.md' }],
    ['- a:b: two colons (file: x)', { name: 'a:b', file: 'x' }],
    ['- lint:  (file: /l/SKILL.md)', { name: 'lint', file: '/l/SKILL.md' }],
    ['- plan: Plans (see (file: a)) (file: /p/SKILL.md)', { name: 'plan', file: 'a)) (file: /p/SKILL.md' }],
    ['- idle: no path', null],
    ['- lint: (file: /l/SKILL.md)', null],
    ['- two words: x (file: y)', null],
    ['- x:(file: y)', null],
  ])('reads %j', (line, read) => {
    expect(offeredSkillLine(line)).toEqual(read);
  });
});
