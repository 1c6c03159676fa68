/*
 * Pins two helpers by example. Memory text is split into head and body, and a head from one split
 * is joined to new bodies, as an edit would do. Cadences are checked from a preset and a typed
 * time, including times that cannot be read.
 */
import { describe, expect, it } from 'vitest';
import { joinMemory, splitMemory } from './pal-memory';
import { routineCadence } from './pal-routine';

describe('splitMemory', () => {
  it.each([
    [
      'title, role section, then the Pal’s own notes',
      '# 周报\n\n# Role\n每周五写周报\n\n## 进展\n已接入飞书',
      '# 周报\n\n# Role\n每周五写周报',
      '## 进展\n已接入飞书',
    ],
    [
      'lines after the role without a new heading stay in the head',
      '# 周报\n## role\n写周报\n再补一行',
      '# 周报\n## role\n写周报\n再补一行',
      '',
    ],
    [
      'a first line that is no heading goes to the body; a later role still goes to the head',
      '随手记\n# Role\n负责发版\n# 其他\n笔记',
      '# Role\n负责发版',
      '随手记\n# 其他\n笔记',
    ],
    ['carriage returns split too', '# 甲\r\n\r\n笔记', '# 甲', '笔记'],
    ['an empty file', '', '', ''],
    ['three hashes are no heading', '# 甲\n### Role\n笔记', '# 甲', '### Role\n笔记'],
  ])('%s', (_, text, head, body) => {
    expect(splitMemory(text)).toEqual({ head, body });
  });

  it('takes a heading with a line separator in it for a heading', () => {
    expect(splitMemory('# 周报\u2028\n\n# Role\u2028\n每周五写周报\n\n## 进展\u2028旧的\n笔记')).toEqual({
      head: '# 周报\u2028\n\n# Role\u2028\n每周五写周报',
      body: '## 进展\u2028旧的\n笔记',
    });
  });

  it('writes the head, one blank line, the new body and a line feed', () => {
    const { head } = splitMemory('# 周报\n\n# Role\n每周五写周报\n\n## 进展\n旧的');
    expect(joinMemory(head, '  ## 进展\n新的 \n')).toBe('# 周报\n\n# Role\n每周五写周报\n\n## 进展\n新的\n');
    // An empty body is filtered out before joining, so no blank line trails the head.
    expect(joinMemory(head, '')).toBe('# 周报\n\n# Role\n每周五写周报\n');
    expect(joinMemory('', '只有正文')).toBe('只有正文\n');
  });
});

describe('routineCadence', () => {
  it.each([
    ['daily', '00:30', { cron: '30 0 * * *' }],
    ['weekly', '18:05', { cron: '5 18 * * 1' }],
    ['hourly', '07:45', { every: '1h' }],
    ['daily', '', { cron: '0 9 * * *' }],
    ['daily', 'ab:10', { cron: '0 9 * * *' }],
    ['daily', '7', { cron: '0 7 * * *' }],
    ['daily', '00:00', { cron: '0 0 * * *' }],
  ] as const)('%s at "%s" gives %o', (preset, time, cadence) => {
    // Hourly ignores the time. An empty time or an unreadable hour gives 09:00, dropping the
    // minutes of "ab:10", while hour 0 stays midnight and does not count as missing.
    expect(routineCadence(preset, time)).toEqual(cadence);
  });
});
