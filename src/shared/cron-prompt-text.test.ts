/*
 * Checks a template card's two texts: placeholder names are trimmed, listed once and ignored when
 * blank or too long, and the face passes over a line that is only a placeholder.
 */
import { describe, expect, it } from 'vitest';
import { extractTemplateFace, extractTemplateNeed } from './cron-prompt-text.js';

describe('template cards', () => {
  it('derives the two texts of a template card', () => {
    expect(extractTemplateNeed('【城市】的天气，【城市】【日期】，【  】')).toBe('要填：城市、日期');
    expect(extractTemplateNeed(`【${'x'.repeat(25)}】`)).toBe('');
    expect(extractTemplateFace('', '【城市】\n  查询天气并汇报 \n')).toBe('查询天气并汇报');
    expect(extractTemplateFace(' 脸 ', 'p')).toBe('脸');
    expect(extractTemplateFace('', '【只有占位】')).toBe('【只有占位】');
  });
});
