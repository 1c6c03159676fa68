// The session chat's head and the bulk bar of the built application in headless Chromium over a real
// Claude Code session (a conformance fixture) kept in a folder whose name is shell code: the copied
// resume line runs safely, and archive, restore, delete and convert land in the tools' own stores.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { REPO_ROOT, tempHome } from '../support/e2e/kesto-app.js';
import {
  keepClipboard,
  openSessionsApp,
  openTempFolderGroup,
  sessionsRail,
  type SessionsApp,
} from '../support/e2e/sessions-app.js';
import { saveShot } from '../support/e2e/shots.js';

vi.setConfig({ testTimeout: 120_000 });

const FIXTURE = path.join(
  REPO_ROOT,
  'conformance',
  'fixtures',
  'claude',
  'projects',
  '-tmp-explore-run-ErA0QT-work',
  '58e15ed2-bb22-410c-81d5-c5fe239406fe.jsonl',
);
const ID = '58e15ed2-bb22-410c-81d5-c5fe239406fe';

/**
 * Set once in beforeAll and shared by the tests, which run in order on one page. The archive test
 * must put `sessionFile` back, because the conversion test opens the same session again.
 */
let opened: SessionsApp;
let page: Page;
let home: string;
let folder: string;
let sessionFile: string;
const spare: string[] = [];

/**
 * Each character outside ASCII letters and digits becomes one dash, so `/tmp/a b` gives
 * `-tmp-a-b`. It reads `home`, so it can be called only once beforeAll has set that.
 */
const claudeDir = (cwd: string) => path.join(home, '.claude', 'projects', cwd.replace(/[^A-Za-z0-9]/g, '-'));

/** A two-line Claude Code session in `cwd` asking `text`. */
function smallSession(cwd: string, n: number, text: string): string {
  const id = `0194e5a2-7777-4000-8000-${String(n).padStart(12, '0')}`;
  const file = path.join(claudeDir(cwd), `${id}.jsonl`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Old sessions: one written in the last ten minutes may still be mid-turn, and is kept from archive.
  const at = new Date(Date.now() - 3600_000 - n * 60_000);
  // With n = 1 `at` lies 61 minutes back, with n = 3 it lies 63, so a higher number means an older
  // session. The same instant goes into both rows and the file's own times.
  const ts = at.toISOString();
  const rows = [
    { type: 'user', sessionId: id, cwd, timestamp: ts, message: { role: 'user', content: text } },
    {
      type: 'assistant',
      sessionId: id,
      cwd,
      timestamp: ts,
      message: { id: `a${n}`, role: 'assistant', model: 'x', content: [{ type: 'text', text: '好的' }] },
    },
  ];
  fs.writeFileSync(file, rows.map((r) => JSON.stringify(r)).join('\n') + '\n');
  fs.utimesSync(file, at, at);
  return file;
}

/** Every file under `dir` named `name`. */
function findFiles(dir: string, name: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...findFiles(p, name));
    else if (e.name === name) out.push(p);
  }
  return out;
}

beforeAll(async () => {
  // Links in the temporary path are resolved first, because `folder` is later compared letter for
  // letter with what `pwd` prints.
  home = fs.realpathSync(tempHome());
  // The space splits an unquoted path, the apostrophe ends a single-quoted one, and `$(touch
  // pwned)` leaves a file named `pwned` if a shell expands it, which the first test searches for.
  folder = path.join(home, "a b'c$(touch pwned)");
  fs.mkdirSync(folder);
  sessionFile = path.join(claudeDir(folder), `${ID}.jsonl`);
  fs.mkdirSync(path.dirname(sessionFile), { recursive: true });
  // The longer path goes first: were `/tmp/explore` replaced before it, the longer one would no
  // longer match and the session would point at `explore/run-ErA0QT/work` under `home` instead of
  // `folder`. The folder's name holds no double quote or backslash, so pasting it in raw keeps the
  // JSON lines valid.
  const text = fs
    .readFileSync(FIXTURE, 'utf8')
    .replaceAll('/tmp/explore/run-ErA0QT/work', folder)
    .replaceAll('/tmp/explore', path.join(home, 'explore'));
  fs.writeFileSync(sessionFile, text);
  const hourAgo = new Date(Date.now() - 3600_000);
  fs.utimesSync(sessionFile, hourAgo, hourAgo);
  const tidy = path.join(home, 'tidy');
  fs.mkdirSync(tidy);
  spare.push(
    smallSession(tidy, 1, '整理甲'),
    smallSession(tidy, 2, '整理乙'),
    smallSession(tidy, 3, '整理丙'),
  );
  opened = await openSessionsApp({
    home,
    env: { CODEX_HOME: path.join(home, '.codex') },
    initScript: keepClipboard,
  });
  page = opened.page;
  await openTempFolderGroup(page);
}, 90_000);

afterAll(async () => {
  await opened?.close();
});

const shot = (name: string) => saveShot(page, `sessions-chat-${name}`, 350);

const rail = () => sessionsRail(page);
const head = () => page.getByRole('main', { name: '会话' }).locator('header');
const copied = () => page.evaluate(() => (window as unknown as { __copied: string[] }).__copied.slice());
const confirmBox = () => page.locator('[data-kesto-dialog="confirm"]');

/**
 * Waits for the title in the head after clicking the row, so that a test's next click on a head
 * button meets this session and not the one shown before.
 */
async function openFixture() {
  const row = rail()
    .getByRole('button', { name: /场景:shell/ })
    .first();
  await row.waitFor({ timeout: 30_000 });
  await row.click();
  await head()
    .getByRole('heading', { name: /场景:shell/ })
    .waitFor();
}

describe('the session chat head over a real Claude Code session in a hostile folder', () => {
  it('copies a resume line that runs in that folder and runs nothing from its name', async () => {
    await openFixture();
    await head().getByRole('button', { name: '在终端里继续' }).click();
    await page.getByRole('menuitem', { name: '复制命令' }).click();
    await page.getByText('已复制，粘贴到终端运行').first().waitFor();
    await expect.poll(copied).toHaveLength(1);
    const line = (await copied())[0];
    expect(line).toContain(ID);
    // The CLI replaced by a script that tells where it ran and with what.
    const bin = path.join(home, 'bin');
    fs.mkdirSync(bin);
    const log = path.join(home, 'claude-ran.txt');
    // Writes its working directory on the first line and then one argument per line, so an
    // argument split by wrong quoting would show up as extra lines.
    fs.writeFileSync(
      path.join(bin, 'claude'),
      `#!/bin/sh\n{ pwd; for a in "$@"; do printf '%s\\n' "$a"; done; } > '${log}'\n`,
      { mode: 0o755 },
    );
    // Starts in `home`, not in `folder`, so the folder can appear in the log only if the copied
    // line changes directory itself. `bin` leads PATH so that the script is found before an
    // installed `claude`.
    execFileSync('/bin/sh', ['-c', `${line} -p 'hello there'`], {
      cwd: home,
      env: { ...process.env, PATH: `${bin}:${process.env.PATH}` },
    });
    expect(fs.readFileSync(log, 'utf8').split('\n').slice(0, 5)).toEqual([
      folder,
      '--resume',
      ID,
      '-p',
      'hello there',
    ]);
    expect(findFiles(home, 'pwned')).toEqual([]);
    await page.keyboard.press('Escape');
  });

  it('archives from the head, keeps the chat open archived, and restores it', async () => {
    await openFixture();
    await head().getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '归档' }).click();
    await confirmBox().getByRole('button', { name: '归档' }).click();
    await page.getByText('已归档 1 个').first().waitFor({ timeout: 30_000 });
    await expect.poll(() => fs.existsSync(sessionFile)).toBe(false);
    // Gone from its old path yet found once under `home`: the file was moved, not deleted or
    // copied.
    expect(findFiles(home, `${ID}.jsonl`)).toHaveLength(1);
    await page.getByText('已归档，恢复后可以接着聊').waitFor({ timeout: 30_000 });
    await expect.poll(() => head().getByRole('button', { name: '在终端里继续' }).count()).toBe(0);
    expect(await head().getByRole('button', { name: '交接给成员' }).count()).toBe(0);
    await shot('archived-head');
    await head().getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '恢复' }).click();
    await confirmBox().getByRole('button', { name: '恢复' }).click();
    await page.getByText('已恢复 1 个').first().waitFor({ timeout: 30_000 });
    await expect.poll(() => fs.existsSync(sessionFile)).toBe(true);
    // The list must hold the original path alone, so a copy left behind in the archive would fail
    // here.
    expect(findFiles(home, `${ID}.jsonl`)).toEqual([sessionFile]);
    await head().getByRole('button', { name: '在终端里继续' }).waitFor({ timeout: 30_000 });
    await head().getByRole('button', { name: '交接给成员' }).waitFor();
  });

  it('deletes two sessions from the bulk bar after a confirm that defaults to cancel', async () => {
    const first = rail()
      .getByRole('button', { name: /整理甲/ })
      .first();
    await first.waitFor({ timeout: 30_000 });
    await first.hover();
    await page
      .getByRole('button', { name: /整理甲 的更多操作/ })
      .first()
      .click();
    await page.getByRole('menuitem', { name: '多选…' }).click();
    const bar = page.getByRole('toolbar', { name: '批量操作' });
    await bar.waitFor();
    await rail()
      .getByRole('button', { name: /整理乙/ })
      .first()
      .click();
    const boxes = rail().getByRole('checkbox', { name: '选择' });
    // Only 乙 was clicked after 多选 was chosen from the menu of 甲, so a count of 2 means that the
    // menu had already ticked 甲.
    await expect
      .poll(
        async () => (await boxes.evaluateAll((b) => b.filter((x) => (x as HTMLInputElement).checked))).length,
      )
      .toBe(2);
    await shot('bulk-bar');
    await bar.getByRole('button', { name: '删除' }).click();
    const box = confirmBox();
    await box.waitFor();
    // Focus is checked before Enter is pressed, because Enter acts on the focused button; pressing
    // it too early could miss the cancel button.
    await expect
      .poll(() =>
        box.locator('button[data-kesto-action="cancel"]').evaluate((b) => b === document.activeElement),
      )
      .toBe(true);
    await page.keyboard.press('Enter');
    await box.waitFor({ state: 'detached' });
    expect(spare.slice(0, 2).map((f) => fs.existsSync(f))).toEqual([true, true]);
    // Pressed again without choosing rows anew: cancelling must leave the bar and the selection as
    // they were.
    await bar.getByRole('button', { name: '删除' }).click();
    await confirmBox().getByRole('button', { name: '删除' }).click();
    await page.getByText('已删除 2 个').first().waitFor({ timeout: 30_000 });
    // 丙 sits in the same folder but was not selected, so its file must stay.
    expect(spare.map((f) => fs.existsSync(f))).toEqual([false, false, true]);
    await expect
      .poll(() =>
        rail()
          .getByRole('button', { name: /整理甲|整理乙/ })
          .count(),
      )
      .toBe(0);
  });

  it('converts the session to Codex from “更多”', async () => {
    await openFixture();
    // The rows themselves (titled with the session's text), not their hover menus.
    const rows = rail().locator('button[title^="[场景:shell]"]');
    // One row before and two after the conversion: the original stays listed beside the new
    // session.
    await expect.poll(() => rows.count()).toBe(1);
    await head().getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: 'Codex' }).click();
    await page
      .getByText(/已转为 Codex/)
      .first()
      .waitFor({ timeout: 60_000 });
    await expect.poll(() => rows.count(), { timeout: 30_000 }).toBe(2);
    // A missing folder gives an empty list, so the assertion below fails with a readable
    // difference instead of a file system error. Paths are relative to `dir`.
    const rollouts = (dir: string): string[] =>
      fs.existsSync(dir)
        ? fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.jsonl'))
        : [];
    expect(rollouts(path.join(home, '.codex', 'sessions'))).toEqual([expect.stringContaining(ID)]);
  });
});
