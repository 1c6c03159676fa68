/*
 * Checks the text that hands a conversation over to a new runtime after a switch. Message lists
 * with switch events go in, and the result is either null or a block naming the previous runtime
 * and quoting the talk the target has not seen.
 */
import { describe, expect, it } from 'vitest';
import { catchUp } from './runtime-catchup.js';

/**
 * The switch is recognized from this event text, so its wording must match what catchUp looks for.
 */
const sw = (from: string, to: string) => ({ role: 'event', text: `—— 运行时切换 ${from} → ${to} ——` });
const u = (text: string) => ({ role: 'user', text });
const a = (text: string) => ({ role: 'assistant', text });

describe('catch-up after a runtime switch', () => {
  it('carries the talk of the previous runtime and names it', () => {
    // The empty tool message is neither quoted nor counted, hence a count of 2.
    const res = catchUp([u('hi'), a('hello'), { role: 'tool', text: '' }, sw('codex', 'claude')], 'claude');
    expect(res).toEqual({
      from: 'codex',
      count: 2,
      text:
        '[换壳前情｜你刚从 codex 换到 claude。下面是换壳前、你这个会话里没有的最近 2 条对话，接着它继续；更早的在 ./messages/seat.jsonl]\n' +
        '主人：hi\n你：hello\n[前情结束，下面是这一轮的话]\n',
    });
  });

  it.each([
    ['the new runtime has answered already', [u('x'), sw('codex', 'claude'), u('y'), a('z')], 'claude'],
    ['the last switch went elsewhere', [u('x'), sw('codex', 'claude')], 'grok'],
    ['there is no switch', [u('x'), a('y')], 'claude'],
    ['nothing was said before the switch', [sw('codex', 'claude')], 'claude'],
  ])('gives nothing when %s', (_n, msgs, target) => {
    expect(catchUp(msgs, target)).toBeNull();
  });

  // claude said nothing between the two switches, so the source is codex and not the runtime named
  // in the last switch.
  it('takes the last runtime that spoke as the source across silent switches', () => {
    expect(catchUp([u('x'), sw('codex', 'claude'), sw('claude', 'grok')], 'grok')?.from).toBe('codex');
  });

  it('carries only what came after the target last spoke', () => {
    const res = catchUp(
      [u('c1'), a('c2'), sw('claude', 'codex'), u('x1'), a('x2'), sw('codex', 'claude')],
      'claude',
    );
    expect(res?.text).toContain('主人：x1\n你：x2\n');
    expect(res?.text).not.toContain('c1');
    expect(res?.from).toBe('codex');
  });

  it('keeps the newest lines within the limits and cuts long ones', () => {
    // Numbered 00 to 13, so the nine that fit are 05 to 13 and 04 is the first left out: ten lines
    // would take 6040 characters.
    const msgs = Array.from({ length: 14 }, (_, i) => u(`${String(i).padStart(2, '0')}${'字'.repeat(700)}`));
    const res = catchUp([...msgs, sw('codex', 'claude')], 'claude')!;
    // 12 messages at most; each line is 3 + 600 + 1 characters, so only 9 fit in 6000.
    expect(res.count).toBe(9);
    expect(res.text).toContain('主人：13');
    expect(res.text).not.toContain('主人：04');
    expect(res.text.split('\n')[1].endsWith('…')).toBe(true);
  });
});
