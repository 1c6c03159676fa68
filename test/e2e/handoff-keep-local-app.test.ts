// A teammate hands back a session that this computer holds in a newer state: the take-over keeps the
// local copy for Claude Code and Codex alike, says so with a way to open it, and the batch stops
// waiting, in two built apps in headless Chromium on the fake team service.

import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callBridge, launchChromium, openKestoPage } from '../support/e2e/browser.js';
import { startKesto, type KestoApp } from '../support/e2e/kesto-app.js';
import { startHandoffService, type HandoffService } from '../support/fake-handoff-service.js';
import { makeTempDir } from '../support/temp-dir.js';

const FIXTURES = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../conformance/fixtures');
const CODEX_FIXTURE = fs
  .readdirSync(path.join(FIXTURES, 'codex'))
  .filter((f) => f.endsWith('.jsonl'))
  .map((f) => path.join(FIXTURES, 'codex', f))[0];

let browser: Browser;
let service: HandoffService;
let owner: KestoApp;
let teammate: KestoApp;
let ownerPage: Page;
let teammatePage: Page;

beforeAll(async () => {
  service = await startHandoffService();
  browser = await launchChromium();
  owner = await startKesto();
  teammate = await startKesto();
  ownerPage = await openKestoPage(browser, owner.url);
  teammatePage = await openKestoPage(browser, teammate.url);
  // The owner joins first (m1), the teammate second (m2, "乙").
  expect(
    await callBridge(ownerPage, 'join', { serverUrl: service.server.url, code: 'C1', device: '主人机' }),
  ).toMatchObject({ ok: true });
  expect(
    await callBridge(teammatePage, 'join', { serverUrl: service.server.url, code: 'C2', device: '乙机' }),
  ).toMatchObject({
    ok: true,
  });
}, 90_000);

afterAll(async () => {
  await ownerPage?.close();
  await teammatePage?.close();
  await owner?.stop();
  await teammate?.stop();
  await browser?.close();
  await service?.server.close();
});

const slug = (dir: string) => dir.replace(/[^A-Za-z0-9]/g, '-');
const HOUR = 3600_000;

/** Writes one session into a home's store, its file dated `at`. */
function plant(home: string, agent: 'claude' | 'codex', id: string, cwd: string, extra: string, at: number) {
  let file: string;
  let text: string;
  if (agent === 'claude') {
    file = path.join(home, '.claude', 'projects', slug(cwd), `${id}.jsonl`);
    const rows = [
      {
        type: 'user',
        uuid: 'u1',
        parentUuid: null,
        cwd,
        sessionId: id,
        message: { role: 'user', content: '修登录页' },
      },
      {
        type: 'assistant',
        uuid: 'a1',
        parentUuid: 'u1',
        cwd,
        sessionId: id,
        message: { role: 'assistant', content: [{ type: 'text', text: extra }] },
      },
    ];
    text = rows.map((r) => JSON.stringify(r)).join('\n') + '\n';
  } else {
    const real = fs.readFileSync(CODEX_FIXTURE, 'utf8');
    const oldCwd = /"cwd":"([^"]+)"/.exec(real)![1];
    const oldId = /"id":"([^"]+)"/.exec(real)![1];
    // The real rollout's last answer begins "工具答复："; each copy words it its own way. It was
    // made by `codex exec`; here it stands for a session the owner had in the terminal.
    text = real
      .split(oldCwd)
      .join(cwd)
      .split(oldId)
      .join(id)
      .split('工具答复：')
      .join(`${extra}：`)
      .split('"originator":"codex_exec"')
      .join('"originator":"codex_cli_rs"')
      .split('"source":"exec"')
      .join('"source":"cli"');
    file = path.join(
      home,
      '.codex',
      'sessions',
      '2026',
      '12',
      '31',
      `rollout-2026-12-31T06-28-02-${id}.jsonl`,
    );
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  fs.utimesSync(file, new Date(at), new Date(at));
  return file;
}

describe('a session handed back while a newer copy is here', () => {
  it.each([
    ['claude', '0194e5a2-7777-4222-8333-444455556666'],
    ['codex', '0194e5a2-8888-7802-89a4-dff27439393a'],
  ] as const)(
    '%s: the take-over keeps the local copy, says so, and the batch stops waiting',
    async (agent, id) => {
      const ownerDir = makeTempDir('kesto-keep-owner-');
      const mateDir = makeTempDir('kesto-keep-mate-');
      const now = Date.now();
      const local = plant(owner.home, agent, id, ownerDir, '主人这边又改了一版', now);
      const localBytes = fs.readFileSync(local);
      plant(teammate.home, agent, id, mateDir, '乙那边的旧版', now - 2 * HOUR);

      const sent = (await callBridge(teammatePage, 'sessionSendHandoff', {
        recipients: [{ receiverMemberId: 'm1', note: '还给你' }],
        items: [{ agent, sessionId: id, projectPath: mateDir }],
      })) as Record<string, unknown>;
      expect(sent, JSON.stringify(sent)).toMatchObject({ ok: true, count: 1 });

      await ownerPage.reload();
      await ownerPage.locator('#nav-sessions').click();
      const waiting = ownerPage
        .getByRole('region', { name: '会话' })
        .getByRole('region', { name: '交给你的', exact: true });
      await waiting.getByRole('button', { name: /乙/ }).click({ timeout: 30_000 });
      await ownerPage.getByRole('button', { name: '接手', exact: true }).click();
      await ownerPage.getByText('本地已有更新的版本，保留了本地的').waitFor({ timeout: 60_000 });
      const openLocal = ownerPage.getByRole('button', { name: '打开本地会话' });
      await openLocal.waitFor();
      // The batch no longer waits: its card and its entry are gone, and so is the tab's badge.
      await ownerPage
        .getByRole('button', { name: '接手', exact: true })
        .waitFor({ state: 'detached', timeout: 30_000 });
      await expect.poll(() => waiting.count()).toBe(0);
      await expect.poll(() => ownerPage.locator('#nav-sessions').textContent()).toBe('Sessions');
      expect(fs.readFileSync(local).equals(localBytes)).toBe(true);
      expect(service.receipts.at(-1)).toMatchObject({ status: 'skipped' });
      await openLocal.click();
      await ownerPage.getByText('主人这边又改了一版').first().waitFor({ timeout: 30_000 });
    },
    150_000,
  );
});
