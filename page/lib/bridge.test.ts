/*
 * Pins down how the page reads the bridge and its answers, and what the small configuration
 * helpers return for partial data. The accessor tests put plain objects on `globalThis` and remove
 * them after each test; the rest pass their input straight in and need no bridge. Most cases are
 * tables whose last column is the expected result, with empty strings, nulls and missing fields
 * next to the ordinary values.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  activeWorkspace,
  agentLabel,
  answerError,
  flattenTeamAgents,
  kesto,
  personaDir,
  settle,
  shouldOfferSetup,
  unwrap,
  workspaceLabel,
  type KestoApi,
  type SetupCheckup,
} from './bridge.js';

describe('the bridge accessor', () => {
  afterEach(() => {
    // Without this a bridge left by one test would hide the missing-bridge error from another.
    delete (globalThis as { kesto?: unknown }).kesto;
  });

  it('throws "preload bridge missing" without the bridge and reads the window at every call', () => {
    expect(() => kesto()).toThrow('preload bridge missing');
    const first = { getConfig: async () => ({}) } as unknown as KestoApi;
    globalThis.kesto = first;
    expect(kesto()).toBe(first);
    // A copy with the same members but another identity, so `toBe` would fail if the accessor kept
    // the first object.
    const second = { ...first } as KestoApi;
    globalThis.kesto = second;
    expect(kesto()).toBe(second);
  });
});

describe('the answer reading rule', () => {
  // A non-empty error text is a failure even beside `ok: true`. An empty one fails only with `ok:
  // false`, and then the fallback text is used.
  it.each([
    [{ ok: true, error: '坏了' }, '坏了'],
    [{ ok: false }, '读取失败'],
    [{ ok: false, error: '' }, '读取失败'],
    [{ error: '' }, null],
    [{ error: '没有当前工作区' }, '没有当前工作区'],
    [{ ok: true, data: [] }, null],
    [{}, null],
    [true, null],
    [null, null],
  ])('%j fails with %j', (answer, failure) => {
    expect(answerError(answer, '读取失败')).toBe(failure);
  });

  it('unwrap hands the answer back or throws its failure text', () => {
    const good = { ok: true, data: [1] };
    expect(unwrap(good, '读取失败')).toBe(good);
    expect(() => unwrap({ ok: false }, '读取失败')).toThrow('读取失败');
  });

  it('settle turns a rejection into an answer with its message', async () => {
    await expect(settle(Promise.reject(new Error('断开了')))).resolves.toEqual({
      ok: false,
      error: '断开了',
    });
    // The function form lets `settle` catch a throw that comes before any promise exists.
    await expect(
      settle(() => {
        throw new Error('同步抛出');
      }),
    ).resolves.toEqual({ ok: false, error: '同步抛出' });
  });
});

describe('configuration helpers', () => {
  const a = { id: 'a', name: 'A 队' };
  const b = { id: 'b', name: 'B 队' };

  // An id that matches no workspace, or no id at all, falls back to the first in the list.
  it.each([
    [{ workspaces: [a, b], activeWorkspaceId: 'b' }, b],
    [{ workspaces: [a, b], activeWorkspaceId: 'gone' }, a],
    [{ workspaces: [a, b] }, a],
    [{ workspaces: [] }, null],
    [null, null],
    [undefined, null],
  ])('activeWorkspace(%j)', (cfg, want) => {
    expect(activeWorkspace(cfg)).toEqual(want);
  });

  it.each([
    [{ id: 't1', name: '' }, 't1'],
    [{ id: 't1', name: '研发' }, '研发'],
    [{ id: '', name: '' }, 'workspace'],
    [null, 'workspace'],
  ])('workspaceLabel(%j) is %s', (ws, want) => {
    expect(workspaceLabel(ws)).toBe(want);
  });

  // Unknown ids come back unchanged. 'toString' guards against a lookup that finds members
  // inherited from `Object.prototype`.
  it.each([
    ['codex', 'Codex'],
    ['claude', 'Claude'],
    ['opencode', 'OpenCode'],
    ['grok', 'Grok'],
    ['pi', 'Pi'],
    ['Codex', 'Codex'],
    ['gemini', 'gemini'],
    ['', ''],
    ['toString', 'toString'],
  ])('agentLabel(%s) is %s', (id, want) => {
    expect(agentLabel(id)).toBe(want);
  });

  // `cwd` goes before `dir`, and an empty string counts as missing.
  it.each([
    [{ cwd: '', dir: '/a' }, '/a'],
    [{ cwd: '/c', dir: '/a' }, '/c'],
    [{}, ''],
    [null, ''],
  ])('personaDir(%j) is %s', (p, want) => {
    expect(personaDir(p)).toBe(want);
  });

  // Builds a checkup that asks for setup; `extra` is spread last, so a case can override any
  // field. An undefined version leaves the profile empty.
  const offer = (
    version: number | undefined,
    skipped: number | undefined,
    extra: Partial<SetupCheckup> = {},
  ) =>
    ({
      ok: true,
      enabled: true,
      profile: version === undefined ? {} : { version },
      checkup: { needsSetup: true },
      skippedVersion: skipped,
      ...extra,
    }) as SetupCheckup;

  // After joining, the versions are not looked at, so a skipped one is offered again. At start-up
  // a missing skipped version is read as 0, which equals version 0 and stops the offer.
  it.each([
    ['start-up, version skipped', offer(3, 3), false, false],
    ['start-up, nothing skipped', offer(3, undefined), false, true],
    ['start-up, no version', offer(undefined, undefined), false, false],
    ['start-up, version 0 counts as skipped', offer(0, undefined), false, false],
    ['after joining, nothing to do', offer(3, undefined, { checkup: { needsSetup: false } }), true, false],
    ['after joining, skipped version', offer(3, 3), true, true],
    ['a failed checkup', offer(3, undefined, { ok: false }), true, false],
    ['no answer', null, true, false],
  ])('shouldOfferSetup: %s', (_name, res, afterJoin, want) => {
    expect(shouldOfferSetup(res, afterJoin)).toBe(want);
  });

  it('flattenTeamAgents walks groups, members and agents in order and skips agents without ids', () => {
    expect(flattenTeamAgents(null)).toEqual([]);
    // The agent without an id and the group without members add nothing and stop nothing. The last
    // member has no `self`, and it stays undefined instead of turning into false.
    const flat = flattenTeamAgents([
      {
        workspaceId: 'w1',
        members: [
          {
            displayName: '小王',
            self: false,
            agents: [{ id: 'p1', name: '甲', status: 'idle', interact: true }, { name: '无 id' }],
          },
          { displayName: '我', self: true, agents: [{ id: 'p2', name: '乙' }] },
        ],
      },
      { workspaceId: 'w2' },
      { workspaceId: 'w3', members: [{ displayName: '老李', agents: [{ id: 'p3' }] }] },
    ]);
    expect(flat.map((a) => [a.workspaceId, a.agentId, a.ownerName, a.self])).toEqual([
      ['w1', 'p1', '小王', false],
      ['w1', 'p2', '我', true],
      ['w3', 'p3', '老李', undefined],
    ]);
    expect(flat[0]).toMatchObject({ agentName: '甲', status: 'idle', interact: true });
  });
});
