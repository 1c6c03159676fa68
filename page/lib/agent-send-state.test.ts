/*
 * Checks the send rules by feeding them small hand-made rows, flags and times and comparing the
 * answers. Times are passed in as data, so no fake clock is needed and the limits can be hit to
 * the millisecond. The epoch tests hand each returned state to the next call, as a caller has to,
 * so the order of their steps matters. The reconcile tests pair pending rows with a stored log and
 * look at which of the three lists a row lands in.
 */
import { describe, expect, it } from 'vitest';
import {
  composerState,
  isCanceledTurnText,
  nextEpochRecoveryState,
  reconcileOptimisticMessages,
  shouldIgnoreDuplicateBusySend,
  type OptimisticMessage,
} from './agent-send-state.js';

const user = (text: string, mid?: string) => ({ role: 'user', text, mid });
/**
 * The id is built from the creation time, so a row made at 10 is 'o10' in the assertions; rows
 * within one test need different times to be told apart.
 */
const pending = (
  text: string,
  createdAt: number,
  extra: Partial<OptimisticMessage> = {},
): OptimisticMessage => ({
  role: 'user',
  text,
  createdAt,
  optimisticId: `o${createdAt}`,
  ...extra,
});
/**
 * Remaining rows come back as renumbered copies, so they are compared by id; matched and dropped
 * rows are the input objects themselves.
 */
const idsOf = (rows: OptimisticMessage[]) => rows.map((r) => r.optimisticId);

describe('reconciling unconfirmed rows', () => {
  it('gives three empty lists for no pending rows', () => {
    expect(reconcileOptimisticMessages(undefined, [user('a')])).toEqual({
      remaining: [],
      matched: [],
      dropped: [],
    });
  });

  it('never drops without a terminal time', () => {
    const r = reconcileOptimisticMessages([pending('x', 1), pending('y', 2)], []);
    expect(idsOf(r.remaining)).toEqual(['o1', 'o2']);
    expect(r.dropped).toEqual([]);
  });

  it('matches the newer of two equal rows and drops the older one made before the turn ended', () => {
    // Neither row has an occurrence number, so the single stored row confirms one of the two, and
    // the later one in the list is taken first.
    const rows = [pending('继续', 10), pending('继续', 20)];
    const kept = reconcileOptimisticMessages(rows, [user('继续')]);
    expect(idsOf(kept.matched)).toEqual(['o20']);
    expect(idsOf(kept.remaining)).toEqual(['o10']);
    // 10 is before 15, so the unmatched row goes. The matched row never reaches the time check.
    const ended = reconcileOptimisticMessages(rows, [user('继续')], { terminalAt: 15 });
    expect(idsOf(ended.dropped)).toEqual(['o10']);
  });

  it('waits for the third stored row of a text for a row expected third', () => {
    // Expecting place 3 means two equal rows were there before: two stored rows leave 2 - 2 = 0
    // matches, three leave 1.
    const row = pending('好', 1, { optimisticOccurrence: 3 });
    expect(reconcileOptimisticMessages([row], [user('好'), user('好')]).matched).toEqual([]);
    expect(reconcileOptimisticMessages([row], [user('好'), user('好'), user('好')]).matched).toEqual([row]);
  });

  it('matches a picture-only message by any stored user row without text', () => {
    // A missing text and an empty one give the same key, and the pictures are not compared.
    const row = pending('', 1, { images: ['data:image/png;base64,x'] });
    expect(reconcileOptimisticMessages([row], [{ role: 'user' }]).matched).toEqual([row]);
  });

  it('matches uncertain rows last and never drops them', () => {
    const sure = pending('a', 1);
    const unsure = pending('a', 2, { deliveryUncertain: true });
    // The uncertain row comes first in the input, yet the only match goes to the other one. Its
    // time 2 is before 99, so the flag alone keeps it from being dropped.
    const one = reconcileOptimisticMessages([unsure, sure], [user('a')], { terminalAt: 99 });
    expect(idsOf(one.matched)).toEqual(['o1']);
    expect(idsOf(one.remaining)).toEqual(['o2']);
    expect(one.dropped).toEqual([]);
  });

  it('renumbers the remaining rows on every call', () => {
    // The lowest expected place is 3, so the two stored rows count as earlier ones and confirm
    // nothing. Numbering then starts at 2 + 1.
    const r = reconcileOptimisticMessages(
      [pending('a', 1, { optimisticOccurrence: 3 }), pending('a', 2, { optimisticOccurrence: 4 })],
      [user('a'), user('a')],
    );
    expect(r.remaining.map((x) => x.optimisticOccurrence)).toEqual([3, 4]);
    // Without an occurrence number no stored row counts as earlier, so the row is matched at once
    // and the second stored row is left over.
    const fresh = reconcileOptimisticMessages([pending('b', 1)], [user('b'), user('b')]);
    expect(fresh.remaining).toEqual([]);
  });

  it('reads a text creation time as a date', () => {
    const row: OptimisticMessage = { role: 'user', text: 'q', ts: '2026-12-31T08:00:00+08:00' };
    // 08:00 at +08:00 is this same instant. The comparison is strict: a turn ending 1 ms later
    // drops the row, one ending exactly then keeps it.
    const at = Date.parse('2026-12-31T00:00:00Z');
    expect(reconcileOptimisticMessages([row], [], { terminalAt: at + 1 }).dropped).toEqual([row]);
    expect(reconcileOptimisticMessages([row], [], { terminalAt: at }).remaining).toHaveLength(1);
  });

  describe('rows that carry a send token', () => {
    // With occurrence 1, one stored row of the same text would be enough to match by text, so
    // these rows show that the token overrules that path.
    const sent = (text: string, token: string, createdAt: number) =>
      pending(text, createdAt, { sendToken: token, mid: token, optimisticOccurrence: 1 });

    it('stay until the stored row with their token is in the log, even when the text was said before', () => {
      const row = sent('继续', 'kesto-2', 50);
      const before = reconcileOptimisticMessages([row], [user('继续', 'kesto-1')]);
      expect(before.matched).toEqual([]);
      expect(before.remaining).toHaveLength(1);
      const after = reconcileOptimisticMessages([row], [user('继续', 'kesto-1'), user('继续', 'kesto-2')]);
      expect(after.matched).toEqual([row]);
    });

    it('are dropped at a turn end when the log does not hold them', () => {
      // Created at 50 and ended at 60: the stored row with equal text but another token does not
      // save it.
      const row = sent('继续', 'kesto-2', 50);
      expect(
        reconcileOptimisticMessages([row], [user('继续', 'kesto-1')], { terminalAt: 60 }).dropped,
      ).toEqual([row]);
    });
  });
});

describe('epoch recovery', () => {
  // The viewed stream is fixed at epoch 1, and the limits are left at their defaults of 3
  // mismatches, 1000 ms and 500 ms of silence.
  const step = (state: object, eventEpoch: number | undefined, now: number) =>
    nextEpochRecoveryState(state, { streamEpoch: 1, eventEpoch, now });

  it('accepts an event without an epoch and clears the count', () => {
    expect(step({ mismatchCount: 2, firstMismatchAt: 5 }, undefined, 100)).toEqual({
      action: 'accept',
      mismatchCount: 0,
      firstMismatchAt: null,
      lastCurrentEventAt: 100,
    });
  });

  it('drops the first mismatch from an empty state', () => {
    // With no earlier state, both the first mismatch and the last own event are taken as now, so
    // the silence is 0 ms.
    expect(step({}, 2, 1000).action).toBe('drop');
  });

  it('recovers at the third mismatch once the own epoch has been silent for 500 ms', () => {
    let s = step({}, 1, 0);
    // Silence is already 500 ms here, but one mismatch of age 0 meets neither the count nor the
    // age limit.
    s = step(s, 2, 500);
    expect(s.action).toBe('drop');
    s = step(s, 2, 600);
    expect(s.action).toBe('drop');
    // Only 200 ms have passed since the first mismatch, so it is the count of 3 that tips it.
    s = step(s, 2, 700);
    expect(s).toMatchObject({
      action: 'recover',
      mismatchCount: 3,
      firstMismatchAt: 500,
      lastCurrentEventAt: 0,
    });
  });

  it('keeps dropping while the own epoch goes on sending', () => {
    let s = step({}, 1, 0);
    for (let t = 100; t < 2000; t += 100) {
      // Own and foreign events alternate: each own event resets the count, so a mismatch is always
      // the first one and comes after 100 ms of silence.
      s = step(s, t % 200 === 0 ? 2 : 1, t);
      expect(s.action).not.toBe('recover');
    }
  });

  it('recovers on a mismatch 1000 ms after the first one', () => {
    let s = step({}, 1, 0);
    s = step(s, 2, 600);
    // Both calls start from the same state, which is not changed by a call. The count is only 2,
    // so the age decides: 1000 ms is enough, 999 ms is not.
    expect(step(s, 2, 1600).action).toBe('recover');
    expect(step(s, 2, 1599).action).toBe('drop');
  });
});

describe('composer state', () => {
  it.each([
    [{}, false, 'live', '运行时离线，暂时不能发送'],
    [{ wsOnline: true }, false, 'live', '先选择一个 Agent'],
    [
      { wsOnline: true, hasAgent: true, busySame: true, busyOther: true },
      true,
      'interrupt',
      '它在忙 · 回车排队，做完这轮再发',
    ],
    [
      { wsOnline: true, hasAgent: true, activeRun: true },
      true,
      'interrupt',
      '它在忙 · 回车排队，做完这轮再发',
    ],
    [
      { wsOnline: true, hasAgent: true, busyOther: true },
      true,
      'background',
      '给 Agent 派任务…（Enter 发送，Shift+Enter 换行）',
    ],
    [{ wsOnline: true, hasAgent: true }, true, 'live', '给 Agent 派任务…（Enter 发送，Shift+Enter 换行）'],
  ])('%j', (flags, enabled, mode, placeholder) => {
    // The third table row sets both busy flags and shows that being busy here wins over being busy
    // elsewhere.
    expect(composerState(flags)).toEqual({ inputEnabled: enabled, sendEnabled: enabled, mode, placeholder });
  });
});

describe('stop texts and repeated interrupting sends', () => {
  it.each([
    [' 已停止 ', true],
    ['任务已取消', true],
    ['已停止。', false],
    ['', false],
  ])('isCanceledTurnText(%j) is %s', (text, want) => {
    // Blanks around the text are ignored, but the rest must be equal to the character, so a
    // closing full stop makes it an ordinary text.
    expect(isCanceledTurnText(text)).toBe(want);
  });

  it.each([
    [{ text: '继续', interrupt: true, lastUserText: ' 继续 ' }, true],
    [{ text: '继续', interrupt: true, hasImages: true, lastUserText: '继续' }, false],
    [{ text: '继续', interrupt: false, lastUserText: '继续' }, false],
    [{ text: '', interrupt: true, lastUserText: '' }, false],
    [{ text: '别的', interrupt: true, lastUserText: '继续' }, false],
  ])('shouldIgnoreDuplicateBusySend(%j) is %s', (input, want) => {
    // The first case passes because the last user text is trimmed before the comparison.
    expect(shouldIgnoreDuplicateBusySend(input)).toBe(want);
  });
});
