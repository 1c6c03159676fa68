/*
 * Pins the wording and the choices behind refusing a turn before its CLI starts. Tables of literal
 * cases go straight into the functions under test, with no process started and no state shared but
 * two sample view checks. The refusal sentences are held to a shape: way out first, at most 100
 * code units, and still recognised by the shared `refusedHere`.
 */
import { describe, expect, it } from 'vitest';
import type { ViewCheck } from '../../boundary/view/view-shapes.js';
import { refusedHere } from '../../../shared/failure-classes.js';
import { boundaryRefusal, rootModeRefusal, rootRefusesMode, turnOriginOf } from './turn-refusals.js';

/**
 * The long path sits in `bwrap` and `reason` but not in `problem`, so a sentence built from
 * `reason` would fail the path check below.
 */
const missing: ViewCheck = {
  ok: false,
  bwrap: '/opt/very/long/path/that/the/owner/never/needs/to/read/in/a/card/bin/bwrap',
  reason:
    '这台电脑没有 bubblewrap（找不到 /opt/very/long/path/that/the/owner/never/needs/to/read/in/a/card/bin/bwrap）',
  problem: '这台电脑没有 bubblewrap',
  hint: '',
  supports: [],
};
const broken: ViewCheck = { ...missing, problem: '这台电脑的 bubblewrap 起不来' };

describe('the refusal of a turn that needs bubblewrap', () => {
  it.each([
    ['opencode', 'pal', missing, '给这个 Pal 换成「完全访问」模式'],
    ['pi', 'pal', broken, '给这个 Pal 换成「完全访问」模式'],
    ['opencode', 'task', missing, '打开设置里的「让 agent 完全访问本机」'],
    ['pi', 'task', broken, '打开设置里的「让 agent 完全访问本机」'],
    ['opencode', 'chat', missing, '给这次会话换成「完全访问」'],
    ['pi', 'chat', broken, '给这次会话换成「完全访问」'],
  ] as const)(
    '%s in a %s turn puts the way out first and fits 100 code units',
    (provider, origin, check, way) => {
      // No platform is passed, so `process.platform` decides; the opening expected next is the
      // linux one.
      const text = boundaryRefusal(provider, origin, check);
      expect(text.startsWith(`请装好 bubblewrap（bwrap），或${way}：`)).toBe(true);
      expect(text.length).toBeLessThanOrEqual(100);
      expect(text).toContain(check.problem);
      expect(text).not.toContain(check.bwrap);
      // Without the `m` flag `$` matches only at the very end, so this also proves the text is a
      // single line.
      expect(text).toMatch(/^[^\n]*本轮不启动$/);
      // A task has no mode of its own: its way out is never a Pal's mode.
      if (origin === 'task') expect(text).not.toMatch(/Pal|模式/);
      expect(text).toContain(provider === 'pi' ? 'Pi ' : 'OpenCode ');
      expect(refusedHere(text)).toBe(true);
    },
  );
});

describe('Claude Code skipping its checks as root', () => {
  // Padding around the mode is trimmed before comparing, while IS_SANDBOX must equal '1': 'true'
  // is still refused.
  it.each([
    [0, 'bypassPermissions', {}, true],
    [0, ' bypassPermissions ', { IS_SANDBOX: '' }, true],
    [0, 'bypassPermissions', { IS_SANDBOX: 'true' }, true],
    [0, 'bypassPermissions', { IS_SANDBOX: '1' }, false],
    [0, 'acceptEdits', {}, false],
    [0, '', {}, false],
    [65534, 'bypassPermissions', {}, false],
  ])('uid %s, mode %j, env %j: refused %s', (uid, mode, env, refused) => {
    expect(rootRefusesMode('claude', mode, env, uid)).toBe(refused);
  });

  it.each(['codex', 'grok', 'opencode', 'pi'] as const)('is no matter for %s', (provider) => {
    // The same mode, env and uid are refused for claude, so the provider alone makes this false.
    expect(rootRefusesMode(provider, 'bypassPermissions', {}, 0)).toBe(false);
  });

  // When the setting chose the mode, the origin no longer matters, hence three identical ways out.
  it.each([
    ['pal', true, '关掉设置里的「让 agent 完全访问本机」'],
    ['task', true, '关掉设置里的「让 agent 完全访问本机」'],
    ['chat', true, '关掉设置里的「让 agent 完全访问本机」'],
    ['pal', false, '给这个 Pal 换一个「绕过权限」以外的模式'],
    ['task', false, '换一个执行工具'],
    ['chat', false, '给这次会话换一个「绕过权限」以外的运行权限'],
  ] as const)('a %s turn (mode from the setting: %s) names its way out first', (origin, fromSetting, way) => {
    const text = rootModeRefusal(origin, fromSetting);
    expect(text.startsWith(`请${way}，或用普通用户运行 Kesto：`)).toBe(true);
    expect(text.length).toBeLessThanOrEqual(100);
    expect(text.endsWith('本轮不启动')).toBe(true);
    expect(refusedHere(text)).toBe(true);
  });
});

describe('whose turn it is', () => {
  // A cron source is tested first; a 'schedule' source falls through to the seat id, found in
  // either argument.
  it.each([
    [{ runSource: { kind: 'cron', name: '巡检' } }, undefined, 'task'],
    [{ runSource: { kind: 'schedule', name: '站会' } }, undefined, 'pal'],
    [{ seatId: 'session-chat' }, undefined, 'chat'],
    [{}, 'session-chat', 'chat'],
    [{}, 'seat-1', 'pal'],
  ])('%j in seat %s is a %s turn', (options, seatId, origin) => {
    expect(turnOriginOf(options, seatId)).toBe(origin);
  });
});
