// Two built applications on the loopback team service: A hands a shared cron task to B from the
// page, B runs a round on a fake Claude Code, and B's process is killed outright, either mid-round
// or while the round's finish is on its way. Restarted on the same home, B reports that round
// before it claims the next one, and no claimed time is claimed or run again.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { callBridge, chromiumPerFile } from '../support/e2e/browser.js';
import { handOverFromPage, openJoined, waitForBridge } from '../support/e2e/cron-handover-steps.js';
import { startKesto, tempHome, type KestoApp } from '../support/e2e/kesto-app.js';
import { installFakeCli, killInvocations, type FakeCli } from '../support/fake-cli.js';
import { startFakeTeamService, type FakeTeamService } from '../support/fake-team-service.js';

type Dict = Record<string, any>;

const FINISH = 'POST /team/cron/tasks/:id/rounds/:round/finish';

const browser = chromiumPerFile();
let svc: FakeTeamService | undefined;
let cli: FakeCli | undefined;
const apps: KestoApp[] = [];
const pages: Page[] = [];

function killStrays() {
  killInvocations(cli);
}

afterEach(async () => {
  for (const page of pages.splice(0)) await page.close();
  for (const app of apps.splice(0).reverse()) await app.stop();
  killStrays();
  await svc?.close();
  svc = undefined;
  cli = undefined;
});

type RoundCall = { kind: 'claim' | 'finish'; path: string };

/** The fake's log of claims and finishes, in the order they arrived. */
function roundCalls(team: FakeTeamService): RoundCall[] {
  const calls: RoundCall[] = [];
  for (const r of team.server.requests) {
    if (r.method !== 'POST') continue;
    if (/\/team\/cron\/tasks\/[^/]+\/claim$/.test(r.path)) calls.push({ kind: 'claim', path: r.path });
    else if (/\/rounds\/[^/]+\/finish$/.test(r.path)) calls.push({ kind: 'finish', path: r.path });
  }
  return calls;
}

/** The CLI's turns, by the round each prompt names. */
function turnRounds(fake: FakeCli): string[] {
  return fake
    .invocations()
    .filter((i) => i.argv.includes('-p'))
    .map((i) => /第 (\d+) 轮/.exec(String(i.stdin))?.[1] ?? '?');
}

describe('a shared task’s round when its runner is killed', () => {
  it.each([
    {
      when: 'mid-round',
      scenario: { steps: [{ hang: true }] },
      cutStatus: /failed|aborted/,
      cutMidRound: true,
      scheduled: false,
    },
    {
      when: 'with its finish on the way',
      scenario: {},
      cutStatus: /succeeded/,
      cutMidRound: false,
      scheduled: false,
    },
    // Rounds on the minute: the restart must not take the cut round's time for a missed one.
    {
      when: 'mid-round on schedule',
      scenario: { steps: [{ hang: true }] },
      cutStatus: /failed|aborted/,
      cutMidRound: true,
      scheduled: true,
    },
  ])(
    'killed $when, B reports that round before its next claim and runs no time twice',
    async (c) => {
      const team = (svc = await startFakeTeamService());
      const bHome = tempHome();
      const bin = path.join(bHome, 'bin');
      // The app's run folders go inside B's home, which outlives the killed process.
      const tmp = path.join(bHome, 'tmp');
      fs.mkdirSync(tmp);
      // B accepts with the page's default tool, Claude Code.
      const fake = (cli = installFakeCli({ dir: bin, name: 'claude', kind: 'claude', scenario: c.scenario }));
      // A taken task's round is a teammate's turn: with no bubblewrap here, Claude Code takes it in
      // its own restricted mode, where the stand-in finds its scripts (a room shows only the program).
      const bEnv = { CLAUDE_BIN: fake.path, TMPDIR: tmp, KESTO_BWRAP: path.join(bHome, 'no-bwrap') };
      const aApp = await startKesto();
      apps.push(aApp);
      const a = await openJoined(browser, aApp, team, 'OWNER');
      pages.push(a);
      const bApp = await startKesto({ home: bHome, env: bEnv });
      apps.push(bApp);
      const b0 = await openJoined(browser, bApp, team, 'MATE');
      pages.push(b0);

      const made = (await callBridge(a, 'cronCreate', {
        name: '日报',
        prompt: '汇总今天的提交',
        runtimes: ['codex'],
        trigger: { mode: 'cron', cron: '30 8 * * *' },
      })) as { ok: boolean };
      expect(made, JSON.stringify(made)).toMatchObject({ ok: true });
      await handOverFromPage(a, b0, team, '日报');
      const bList = (await callBridge(b0, 'cronList')) as { data: Dict[] };
      const bTask = bList.data.find((t) => t.team?.role === 'holder')!;
      expect(bTask).toBeTruthy();

      // B's round is claimed under the new epoch; its finish, if it gets that far, never comes back.
      team.fault(FINISH, { hang: true }, 1);
      if (c.scheduled) {
        const moved = await callBridge(b0, 'cronUpdate', {
          id: bTask.id,
          trigger: { mode: 'cron', cron: '* * * * *' },
        });
        expect(moved, JSON.stringify(moved)).toMatchObject({ ok: true });
      } else {
        expect(await callBridge(b0, 'cronAction', { action: 'run-once', id: bTask.id })).toMatchObject({
          ok: true,
        });
      }
      await expect
        .poll(() => team.claims.filter((x) => x.answer.roundId).length, { timeout: 90_000 })
        .toBe(1);
      const first = team.claims.find((x) => x.answer.roundId)!;
      expect(first.body).toMatchObject({ epoch: 2, manual: !c.scheduled });
      await expect.poll(() => turnRounds(fake), { timeout: 30_000 }).toEqual(['1']);
      if (!c.cutMidRound)
        await expect.poll(() => roundCalls(team).filter((x) => x.kind === 'finish').length).toBe(1);

      await bApp.kill();
      killStrays();
      await b0.close();
      pages.splice(pages.indexOf(b0), 1);
      expect(team.finishes).toEqual([]);

      // Restarted on the same home, with a CLI and a service that answer.
      team.fault(FINISH, null);
      fake.setScenario({});
      const b1 = await startKesto({ home: bHome, env: bEnv });
      apps.push(b1);
      const page = await browser.newPage({ viewport: { width: 1400, height: 900 }, locale: 'zh-CN' });
      pages.push(page);
      await page.goto(b1.url);
      await waitForBridge(page);
      // Without a system keychain the team token lived in memory only: the member joins again.
      const rejoined = await callBridge(page, 'join', {
        serverUrl: team.url,
        code: 'MATE',
        device: 'MATE 的电脑',
      });
      expect(rejoined, JSON.stringify(rejoined)).toMatchObject({ ok: true });

      if (!c.scheduled)
        await expect
          .poll(
            async () => (await callBridge(page, 'cronAction', { action: 'run-once', id: bTask.id })) as Dict,
            { timeout: 30_000 },
          )
          .toMatchObject({ ok: true });
      await expect.poll(() => team.finishes.length, { timeout: 150_000 }).toBe(2);
      const calls = roundCalls(team);
      const cutFinish = calls.findLastIndex(
        (x) => x.kind === 'finish' && x.path.includes(`/${first.answer.roundId}/`),
      );
      const nextClaim = calls.findIndex((x, i) => x.kind === 'claim' && i > 0);
      // The restarted app sends that finish once.
      expect(
        calls.filter((x) => x.kind === 'finish'),
        JSON.stringify(calls),
      ).toHaveLength(c.cutMidRound ? 2 : 3);
      expect(cutFinish, JSON.stringify(calls)).toBeGreaterThan(-1);
      expect(nextClaim, JSON.stringify(calls)).toBeGreaterThan(cutFinish);
      expect(team.finishes.find((f) => f.roundId === first.answer.roundId)!.body.status).toMatch(c.cutStatus);

      // Each claimed time was claimed, run and finished once.
      const granted = team.claims.filter((x) => x.answer.roundId);
      expect(granted).toHaveLength(2);
      expect(new Set(team.claims.map((x) => x.body.scheduledAt)).size, JSON.stringify(team.claims)).toBe(
        team.claims.length,
      );
      expect(team.finishes.map((f) => f.roundId).sort()).toEqual(granted.map((x) => x.answer.roundId).sort());
      expect(turnRounds(fake)).toEqual(['1', '2']);
      const after = (await callBridge(page, 'cronList')) as { data: Dict[] };
      const runs = after.data.find((t) => t.id === bTask.id)!.runs as Dict[];
      expect(runs.map((r) => r.round).sort()).toEqual([1, 2]);
    },
    300_000,
  );
});
