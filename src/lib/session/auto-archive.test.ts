/*
 * Checks the archive planner, the settings cleaner, the transcript test for a human voice, and the
 * full run that joins them. Planner cases pass plain rows and a fixed clock, so their expected ids
 * follow from arithmetic alone. Run cases swap in fake services that record transcript reads and
 * mutation requests, while the two cache files are really written below a temporary data folder.
 * Runs within one test share that folder, so a later run sees the ledger and verdicts an earlier
 * one left, and their order matters.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import type { SessionRow } from './session-row.js';
import {
  DAY_MS,
  cleanSettings,
  humanInTranscript,
  identityOf,
  planAutoArchive,
  runAutoArchive,
} from './auto-archive.js';
import type { SessionTranscriptMessage } from './reader-transcript.js';

const NOW = Date.parse('2026-06-01T00:00:00Z');
const HOUR = 3600_000;
let data: string;

// A new data folder for each test keeps one test's ledger and verdicts from deciding what another
// reads or archives.
beforeEach(() => {
  data = makeTempDir();
  vi.stubEnv('KESTO_DATA_DIR', data);
});
afterEach(() => vi.unstubAllEnvs());

/**
 * Row n was last active n + 2 hours before NOW, so a higher n is older and even s0 is past the
 * one-hour quiet limit. The title yields the task name 日报, because the name ends at the bar, so
 * rows share one task unless the title or folder is overridden.
 */
const row = (n: number, extra: Partial<SessionRow> = {}): SessionRow => ({
  agent: 'codex',
  sessionId: `s${n}`,
  title: '[cron·日报|第3轮] 汇总',
  projectPath: '/work/app',
  kind: 'cli',
  updatedAt: new Date(NOW - (n + 2) * HOUR).toISOString(),
  path: `/c/s${n}.jsonl`,
  scope: 'active',
  origin: 'cron',
  sizeBytes: 100,
  ...extra,
});
const twelve = () => Array.from({ length: 12 }, (_, i) => row(i));
const user = (text: string, injected = false): SessionTranscriptMessage => ({
  role: 'user',
  ...(injected ? { injected: true as const } : {}),
  blocks: [{ type: 'text', text }],
});

describe('planAutoArchive', () => {
  it.each([
    ['keep 10 archives the 2 oldest', twelve(), 10, ['s10', 's11']],
    ['keep 12 archives nothing', twelve(), 12, []],
    [
      'rows active within the hour stay',
      twelve().map((r, i) => ({ ...r, updatedAt: new Date(NOW - (i + 1) * 60_000).toISOString() })),
      10,
      [],
    ],
    [
      'two task names in one folder are two tasks',
      [...twelve().slice(0, 11), row(11, { title: '[cron·周报] x' })],
      10,
      ['s10'],
    ],
    [
      'Grok and Pi cron rows are never planned',
      [...twelve().slice(0, 10), row(10, { agent: 'grok' }), row(11, { agent: 'pi' })],
      1,
      ['s1', 's2', 's3', 's4', 's5', 's6', 's7', 's8', 's9'],
    ],
    [
      'rows not started by cron are left alone',
      twelve().map((r) => ({ ...r, origin: 'pal' as const })),
      1,
      [],
    ],
  ])('%s', (_name, rows, keep, ids) => {
    // The ids are compared in plan order, newest first among the rows beyond the kept ones.
    expect(
      planAutoArchive(rows as SessionRow[], { keep, days: 30, now: NOW }).archive.map((r) => r.sessionId),
    ).toEqual(ids);
  });

  it('deletes only ledger rows past their days, forgets restored ones, and spares people and busy rows', () => {
    const archived = (n: number) => row(n, { scope: 'archived' });
    // Ledger keys are agent, NUL and session id, and the values are archive times. Against days =
    // 30, s20 is exactly at the limit and goes, as the comparison is inclusive, while s21 is one
    // day short.
    const ledger = {
      'codex\u0000s20': NOW - 30 * DAY_MS,
      'codex\u0000s21': NOW - 29 * DAY_MS,
      'codex\u0000s22': NOW - 40 * DAY_MS,
      'codex\u0000s23': NOW - 40 * DAY_MS,
      'codex\u0000s1': NOW - 40 * DAY_MS,
    };
    // s1 is active again, so its entry is forgotten instead of acted on. s24 is archived but has
    // no ledger entry, so it shows up in neither list.
    const plan = planAutoArchive(
      [row(1), archived(20), archived(21), archived(22), archived(23), archived(24)],
      {
        keep: 10,
        days: 30,
        now: NOW,
        ledger,
        // s22 and s23 are both 40 days past archiving, so only these two callbacks hold them back.
        isBusy: (r) => r.sessionId === 's22',
        humanTouched: (r) => r.sessionId === 's23',
      },
    );
    expect(plan.remove.map((r) => r.sessionId)).toEqual(['s20']);
    expect(plan.forget).toEqual(['codex\u0000s1']);
    // Only s1 is in the active list, and archived rows do not form a task.
    expect(plan.tasks).toBe(1);
  });
});

describe('settings and the human test', () => {
  it.each([
    [{ keep: 0 }, { enabled: false, keep: 1, days: 30 }],
    [
      { keep: 999, days: 0.5 },
      { enabled: false, keep: 200, days: 1 },
    ],
    [
      { keep: 'many', enabled: 'true' },
      { enabled: false, keep: 10, days: 30 },
    ],
    [
      { enabled: true, keep: '', days: 400 },
      { enabled: true, keep: 1, days: 365 },
    ],
    [null, { enabled: false, keep: 10, days: 30 }],
  ])('cleans %j', (raw, clean) => expect(cleanSettings(raw)).toEqual(clean));

  // Injected and blank user messages do not count as speech. One remaining text without the cron
  // head is enough for true, wherever it stands in the conversation.
  it.each([
    [[user('[cron·日报] 开始'), user('[cron·日报] 第二轮')], false],
    [[user('[cron·日报] 开始'), user('系统提示', true), user('  ')], false],
    [[user('[cron·日报] 开始'), user('为什么失败了？')], true],
    [[user('这个任务目录里的脚本为什么跑不起来？')], true],
    [[user('先看看日志'), user('[cron·日报] 第二轮')], true],
  ])('a person spoke: %#', (messages, human) => expect(humanInTranscript(messages)).toBe(human));
});

describe('runAutoArchive', () => {
  const services = (rows: SessionRow[], extra: Record<string, unknown> = {}) => {
    const reads: string[] = [];
    const sent: {
      action: string;
      items: Pick<SessionRow, 'agent' | 'sessionId' | 'path' | 'projectPath' | 'scope'>[];
    }[] = [];
    return {
      reads,
      sent,
      listRows: () => rows,
      readTranscript: async (r: SessionRow) => {
        reads.push(r.sessionId);
        // The failed read must count as a human session, which is why the runs below plan s10
        // alone although s11 is also beyond the ten kept.
        if (r.sessionId === 's11') throw new Error('读不了');
        return { messages: [user('[cron·日报] 开始')] };
      },
      mutate: async (req: {
        action: string;
        items: Pick<SessionRow, 'agent' | 'sessionId' | 'path' | 'projectPath' | 'scope'>[];
      }) => {
        sent.push(req);
        // Results are matched by key, so the fake has to build keys with the same function the run
        // uses for its lookup.
        return { results: req.items.map((i) => ({ key: identityOf(i), ok: true })) };
      },
      now: () => NOW,
      ...extra,
    };
  };

  it('previews without writing the ledger, then archives, then deletes 30 days on', async () => {
    const rows = twelve();
    const preview = services(rows);
    expect(await runAutoArchive({ keep: 10, days: 30 }, preview)).toMatchObject({
      archive: 1,
      archived: 0,
      tasks: 1,
    });
    expect(preview.reads).toEqual(['s10', 's11']);
    // A preview leaves no ledger, yet it does store its verdicts, and the next run relies on them.
    expect(fs.existsSync(path.join(data, 'cache', 'session-auto-archive.v1.json'))).toBe(false);

    const apply = services(rows);
    const result = await runAutoArchive({ keep: 10, days: 30, apply: true }, apply);
    expect(result).toMatchObject({ archive: 1, archived: 1, errors: [] });
    // Size and time are unchanged since the preview, so both verdicts come from the cache,
    // including the one for the unreadable s11.
    expect(apply.reads).toEqual([]);
    expect(apply.sent.map((s) => [s.action, s.items.map((i) => i.sessionId)])).toEqual([
      ['archive', ['s10']],
    ]);

    // s10 now appears as archived and the clock stands exactly 30 days after its ledger time, the
    // first moment at which it may be deleted.
    const later = services(
      rows.map((r) => (r.sessionId === 's10' ? { ...r, scope: 'archived' as const } : r)),
      { now: () => NOW + 30 * DAY_MS },
    );
    const second = await runAutoArchive({ keep: 10, days: 30, apply: true }, later);
    expect(second).toMatchObject({ remove: 1, deleted: 1 });
    expect(later.sent[0]).toMatchObject({ action: 'delete', items: [{ sessionId: 's10' }] });
    const ledger = JSON.parse(
      fs.readFileSync(path.join(data, 'cache', 'session-auto-archive.v1.json'), 'utf8'),
    );
    // The confirmed deletion also drops the ledger entry, leaving nothing to act on again.
    expect(ledger).toEqual({});
  });

  it('reports a failed row and a refused batch, counting the rest', async () => {
    // Renaming s11 avoids the id whose read throws, so both surplus rows, s10 and s12, reach the
    // mutation.
    const rows = twelve().map((r) => ({ ...r, sessionId: r.sessionId.replace('s11', 's12') }));
    const failing = services(rows, {
      mutate: async (req: {
        items: Pick<SessionRow, 'agent' | 'sessionId' | 'path' | 'projectPath' | 'scope'>[];
      }) => ({
        results: req.items.map((i, n) => ({
          key: identityOf(i),
          ok: n === 0,
          ...(n ? { error: '会话文件已变化，请刷新后重试' } : {}),
        })),
      }),
    });
    expect(await runAutoArchive({ keep: 10, apply: true }, failing)).toMatchObject({
      archive: 2,
      archived: 1,
      errors: ['会话文件已变化，请刷新后重试'],
    });
    // The changed size gives each row a new stamp, so the verdicts cached by the run above no
    // longer apply. The refused batch holds two rows but adds a single message.
    const refused = services(
      rows.map((r) => ({ ...r, sizeBytes: 5 })),
      {
        mutate: async () => {
          throw new Error('另一批会话正在处理，请稍后重试');
        },
      },
    );
    expect((await runAutoArchive({ keep: 10, apply: true }, refused)).errors).toEqual([
      '另一批会话正在处理，请稍后重试',
    ]);
  });
});
