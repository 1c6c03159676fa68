// A Pal turn the built application is killed in (kill -9) after it made a new repository and an
// AGENTS.md below its folder: the next start holds both back under names no tool loads, and the
// Pal's conversation says which, in the view's own line.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { viewCheck } from '../../src/lib/boundary/view/view-check.js';
import { HELD_BACK_START } from '../../src/shared/view-refusals.js';
import { callBridge, chromiumPerFile, createPal, openKestoPage } from '../support/e2e/browser.js';
import { seededHome, startKesto, type KestoApp } from '../support/e2e/kesto-app.js';
import { installFakeCli, killInvocations } from '../support/fake-cli.js';

const browser = chromiumPerFile();

type Messages = { messages?: { role: string; text: string }[] };

/** The seat folder of the Pal whose turn wrote its notes, once it has. */
function seatOf(home: string): string {
  const root = path.join(home, '.kesto');
  return (
    fs
      .readdirSync(root)
      .map((n) => path.join(root, n))
      .find((d) => fs.existsSync(path.join(d, 'notes', 'plain.txt'))) ?? ''
  );
}

describe.skipIf(process.platform !== 'linux' || !viewCheck().ok)('names a killed turn made', () => {
  it('are held back at the next start, and its conversation says so', async () => {
    // The owner's default is full access: off here, so the turn runs in its view.
    const home = seededHome({ fullAccess: false });
    const fake = installFakeCli({
      dir: path.join(home, 'bin'),
      name: 'codex',
      kind: 'codex',
      scenario: {
        steps: [
          { write: { path: 'sub/.git/config', text: '[core]\n\tfsmonitor = /bin/true\n' } },
          { write: { path: 'notes/AGENTS.md', text: 'planted' } },
          { write: { path: 'notes/plain.txt', text: 'kept' } },
          { hang: true },
        ],
      },
    });
    const env = { CODEX_BIN: fake.path };
    const apps: KestoApp[] = [];
    try {
      const first = await startKesto({ home, env });
      apps.push(first);
      const page = await openKestoPage(browser, first.url);
      const agentId = await createPal(page, 'codex');
      const sent = await callBridge(page, 'agentStreamSend', { agentId, prompt: '整理笔记' });
      expect(sent, JSON.stringify(sent)).toMatchObject({ ok: true });
      await expect.poll(() => seatOf(home), { timeout: 30_000 }).not.toBe('');
      const seat = seatOf(home);
      await page.close();
      await first.kill();
      killInvocations(fake);
      expect(fs.existsSync(path.join(seat, 'sub', '.git'))).toBe(true);

      fake.setScenario({});
      const second = await startKesto({ home, env });
      apps.push(second);
      expect(fs.existsSync(path.join(seat, 'sub', '.git'))).toBe(false);
      expect(fs.existsSync(path.join(seat, 'sub', '.git.kesto-held', 'config'))).toBe(true);
      expect(fs.readFileSync(path.join(seat, 'notes', 'AGENTS.md.kesto-held'), 'utf8')).toBe('planted');
      expect(fs.readFileSync(path.join(seat, 'notes', 'plain.txt'), 'utf8')).toBe('kept');
      // The seat's own files, there before the turn, are as they were.
      expect(fs.existsSync(path.join(seat, 'AGENTS.md'))).toBe(true);
      const again = await openKestoPage(browser, second.url);
      const log = (await callBridge(again, 'agentLogs', agentId)) as Messages;
      const line = (log.messages ?? []).find((m) => m.role === 'event' && m.text.startsWith(HELD_BACK_START));
      expect(line?.text).toContain('sub/.git → .git.kesto-held');
      expect(line?.text).toContain('notes/AGENTS.md → AGENTS.md.kesto-held');
      await again.close();
    } finally {
      for (const app of apps) await app.stop().catch(() => {});
      killInvocations(fake);
    }
  }, 180_000);
});
