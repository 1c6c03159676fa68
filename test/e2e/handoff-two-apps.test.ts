// Two built applications in their own homes hand a session over through the fake team service:
// A sends the Claude Code session of a dirty git workspace, B imports it into a parallel folder on
// a handoff branch with A's working-tree state and posts its receipt.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { callBridge, launchChromium, openKestoPage } from '../support/e2e/browser.js';
import { startKesto, type KestoApp } from '../support/e2e/kesto-app.js';
import type { FakeServer } from '../support/fake-server.js';
import { startHandoffService } from '../support/fake-handoff-service.js';
import { startModelServer, type ModelServer } from '../support/model-server.js';
import { codexHome, createCliSandbox, realClisOrSkip, type CliSandbox } from '../support/real-clis.js';
import { makeTempDir } from '../support/temp-dir.js';

/**
 * Names the transcript file and fills `sessionId` in its rows; the import in B must report this
 * same id, so a session renamed on the way fails the test.
 */
const SID = '0194e5a2-5555-4222-8333-444455556666';
/**
 * A falsy value skips the Codex case below, which is what lets that case write `clis!.codex`.
 */
const clis = realClisOrSkip();
/**
 * Started inside the Codex case, so `models` and `sandbox` stay undefined when it is skipped, and
 * the teardown has to allow for that.
 */
let models: ModelServer | undefined;
let sandbox: CliSandbox | undefined;
let browser: Browser;
let server: FakeServer;
/**
 * `apps` and `pages` share their indexes: 0 is the sender A, 1 the importer B, and the Codex case
 * appends a third. Entries are pushed right after they start, so the teardown reaches them even if
 * a later step fails.
 */
const apps: KestoApp[] = [];
const pages: Page[] = [];
/**
 * Live collections of the fake service, filled as requests come in. The Codex case reuses the
 * batch that the first case leaves here, so the two must run in this order.
 */
let receipts: Record<string, unknown>[];
let blobs: Map<string, Buffer>;
let batches: Map<string, any>;

/**
 * Passes an identity with `-c`, so a commit needs no git configuration on the machine. A non-zero
 * exit throws, which fails the calling test at that command.
 */
const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.com', ...args], {
    cwd,
    encoding: 'utf8',
  });

beforeAll(async () => {
  ({ server, receipts, blobs, batches } = await startHandoffService());
  browser = await launchChromium();
  for (let i = 0; i < 2; i += 1) {
    const app = await startKesto();
    apps.push(app);
    const page = await openKestoPage(browser, app.url);
    pages.push(page);
    const joined = (await callBridge(page, 'join', {
      serverUrl: server.url,
      code: `CODE${i}`,
      device: `机器${i}`,
    })) as Record<string, any>;
    expect(joined).toMatchObject({ ok: true });
  }
}, 90_000);

afterAll(async () => {
  for (const page of pages) await page.close();
  for (const app of apps) await app.stop();
  await browser?.close();
  await server?.close();
  await models?.close();
  sandbox?.cleanup();
});

describe('a handoff between two built apps', () => {
  it('A sends a dirty workspace session; B imports it on a handoff branch with the same status', async () => {
    const [a, b] = apps;
    const repo = path.join(makeTempDir('kesto-ws-'), 'shop');
    fs.mkdirSync(repo, { recursive: true });
    fs.writeFileSync(path.join(repo, 'app.ts'), 'export const n = 1;\n');
    fs.writeFileSync(path.join(repo, 'old.ts'), 'old\n');
    git(repo, 'init', '-q', '-b', 'main');
    git(repo, 'add', '-A');
    git(repo, 'commit', '-qm', 'init');
    // Three kinds of change on top of the commit: an unstaged edit, a staged rename and an
    // untracked file. The porcelain status reads ` M app.ts`, `R  old.ts -> renamed.ts` and `??
    // notes.md`, so losing the index or the untracked files in transit would show.
    fs.writeFileSync(path.join(repo, 'app.ts'), 'export const n = 2;\n');
    git(repo, 'mv', 'old.ts', 'renamed.ts');
    fs.writeFileSync(path.join(repo, 'notes.md'), '未跟踪的笔记\n');
    const status = git(repo, 'status', '--porcelain');
    // A temporary folder can lie behind a symlink. The resolved path is used for the store folder,
    // the rows' `cwd` and the sent `projectPath`, so the three agree.
    const real = fs.realpathSync(repo);
    // Each character other than an ASCII letter or digit becomes a dash: `/tmp/kesto-ws-x/shop`
    // gives `-tmp-kesto-ws-x-shop`.
    const project = path.join(a.home, '.claude', 'projects', real.replace(/[^A-Za-z0-9]/g, '-'));
    fs.mkdirSync(project, { recursive: true });
    // A minimal chain: `u1` has no parent and `a1` points back to it. The user's text is looked
    // for again in the model's log by the Codex case.
    const rows = [
      {
        type: 'user',
        uuid: 'u1',
        parentUuid: null,
        cwd: real,
        sessionId: SID,
        message: { role: 'user', content: '把 n 改成 2' },
      },
      {
        type: 'assistant',
        uuid: 'a1',
        parentUuid: 'u1',
        cwd: real,
        sessionId: SID,
        message: { role: 'assistant', content: [{ type: 'text', text: '已改好，还没提交。' }] },
      },
    ];
    fs.writeFileSync(
      path.join(project, `${SID}.jsonl`),
      rows.map((r) => JSON.stringify(r)).join('\n') + '\n',
    );

    const sent = (await callBridge(pages[0], 'sessionSendHandoff', {
      recipients: [{ receiverMemberId: 'm2', note: '[场景:plain] 请接着做' }],
      items: [{ agent: 'claude', sessionId: SID, projectPath: real }],
    })) as Record<string, any>;
    expect(sent, JSON.stringify(sent)).toMatchObject({ ok: true, count: 1 });
    const calls = server.requests.map((r) => `${r.method} ${r.path}`).filter((line) => /handoffs/.test(line));
    // Generated ids are masked first, so `PUT /handoffs/hb1/items/hi2/blob` compares as `PUT
    // /handoffs/:id/items/:id/blob`. Exact equality also fixes the order, create, upload,
    // complete, and rejects a repeated call.
    expect(calls.map((c) => c.replace(/hb\w+|hi\w+/g, ':id'))).toEqual([
      'POST /handoffs',
      'PUT /handoffs/:id/items/:id/blob',
      'POST /handoffs/:id/complete',
    ]);
    const zip = path.join(makeTempDir('kesto-zip-'), 'got.zip');
    fs.writeFileSync(zip, [...blobs.values()][0]);
    // Python exits non-zero on bytes that are no zip archive, and `execFileSync` turns that into a
    // throw.
    execFileSync('python3', ['-m', 'zipfile', '-t', zip]);

    const [batchId] = [...batches.keys()];
    // With no `targetAgents` given, the session is expected to stay with the agent it came from,
    // `claude`.
    const imported = (await callBridge(pages[1], 'handoffImportItems', { batchId })) as Record<string, any>;
    expect(imported, JSON.stringify(imported)).toMatchObject({ ok: true });
    const [row] = imported.results;
    expect(row, JSON.stringify(row)).toMatchObject({ status: 'imported', agent: 'claude', sessionId: SID });
    const folder = path.join(b.home, 'kesto-handoffs', `shop-${row.id}`);
    expect(row.projectPath).toBe(folder);
    // Compares the whole status text taken in A before sending, so staged and unstaged changes
    // must keep their state, not just their contents.
    expect(git(folder, 'status', '--porcelain')).toBe(status);
    expect(git(folder, 'branch', '--show-current').trim()).toBe(`handoff/${row.id.slice(0, 8)}`);
    // Exact equality: one receipt for the one item, naming the folder B really used.
    expect(receipts).toEqual([{ item: row.id, status: 'imported', importedPath: folder }]);
  }, 120_000);

  // A new Pal runs with full access, which Claude Code refuses for root, so the greeting goes to Codex.
  it.skipIf(!clis)(
    'a third app imports it into Codex with a greeting that reaches the model',
    async () => {
      // Bodies must be recorded, because the last check searches them for the greeting.
      models = await startModelServer({ recordBodies: true });
      sandbox = createCliSandbox(models, 'kesto-handoff-e2e-');
      // Later spreads win, so `HOME` comes last. It is the same folder the app gets as `home`,
      // which keeps the app and the CLI on one store.
      const env = {
        ...sandbox.env,
        ...codexHome(sandbox, models),
        CODEX_BIN: clis!.codex,
        HOME: sandbox.home,
      };
      const app = await startKesto({ env, home: sandbox.home });
      apps.push(app);
      const page = await openKestoPage(browser, app.url);
      pages.push(page);
      expect(
        await callBridge(page, 'join', { serverUrl: server.url, code: 'CODE3', device: '机器3' }),
      ).toMatchObject({ ok: true });
      const [[batchId, batch]] = [...batches.entries()];
      const itemId = batch.items[0].id;
      // The same package again, as if handed to this third app on its own: not yet taken over.
      batch.items[0].import_status = '';
      // The item is picked by id and redirected from `claude` to `codex`; `greet` asks for a first
      // message after the import.
      const imported = (await callBridge(page, 'handoffImportItems', {
        batchId,
        itemIds: [itemId],
        targetAgents: { [itemId]: 'codex' },
        greet: true,
      })) as Record<string, any>;
      expect(imported.results[0], JSON.stringify(imported)).toMatchObject({
        status: 'imported',
        agent: 'codex',
      });
      // This is just the app's own report; the wait below proves that the text arrived at the
      // model.
      expect(imported.greeted, JSON.stringify(imported.greeted)).toMatchObject({ ok: true, agent: 'codex' });
      await vi.waitFor(
        () => {
          // Both strings must occur in the same request: the handoff marker and the words of the
          // original session. `JSON.stringify` leaves Chinese characters unescaped, so a plain
          // `includes` finds them.
          const bodies = models!.log.map((l) => JSON.stringify(l.body ?? ''));
          expect(bodies.some((b) => b.includes('[交接]') && b.includes('把 n 改成 2'))).toBe(true);
        },
        { timeout: 90_000, interval: 200 },
      );
    },
    180_000,
  );
});
