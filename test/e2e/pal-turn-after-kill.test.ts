// A Pal turn the built application is killed in (kill -9) leaves a trace in its conversation: the
// next start adds a failure row saying so, with "重试", and the retry runs the message again.

import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CRASHED_TURN_TEXT } from '../../src/shared/crashed-turn.js';
import { callBridge, chromiumPerFile, createPal, openKestoPage } from '../support/e2e/browser.js';
import { REPO_ROOT, startKesto, tempHome, type KestoApp } from '../support/e2e/kesto-app.js';
import { installFakeCli, killInvocations } from '../support/fake-cli.js';
import { bundlePage } from '../support/page-bundle.js';

/**
 * Bundled and injected only after the restart. The first half of the test talks to the app through
 * the bridge alone, and the retry needs the drawn thread with its button.
 */
const ENTRY = path.join(REPO_ROOT, 'test', 'support', 'thread-road.tsx');

const browser = chromiumPerFile();

type Messages = { messages?: { role: string; text: string }[] };
type Fake = ReturnType<typeof installFakeCli>;

/** The CLI's turns, not its status checks. */
const turns = (fake: Fake) => fake.invocations().filter((i) => i.argv.includes('-p'));

describe.skipIf(process.platform === 'win32')('a Pal turn cut by a killed app', () => {
  it('is marked in its conversation at the next start, and 重试 runs it again', async () => {
    const home = tempHome();
    // The hanging step keeps the turn open, so the kill lands while it is still running.
    const fake = installFakeCli({
      dir: path.join(home, 'bin'),
      name: 'claude',
      kind: 'claude',
      scenario: { steps: [{ hang: true }] },
    });
    // Home and env are the same for all three starts, which is how the later ones find the
    // conversation the first one left.
    const env = { CLAUDE_BIN: fake.path };
    const apps: KestoApp[] = [];
    try {
      const first = await startKesto({ home, env });
      apps.push(first);
      const page = await openKestoPage(browser, first.url);
      const agentId = await createPal(page, 'claude');
      const sent = await callBridge(page, 'agentStreamSend', { agentId, prompt: '查一下发版状态' });
      expect(sent, JSON.stringify(sent)).toMatchObject({ ok: true });
      // Killing before the CLI has been invoked would cut no turn, so the test waits for the
      // invocation first.
      await expect.poll(() => turns(fake).length, { timeout: 30_000 }).toBe(1);
      await page.close();
      await first.kill();
      // A killed app cannot clean up its child, so the hanging CLI is ended here.
      killInvocations(fake);

      // Without this swap the retry would hang just as the first turn did.
      fake.setScenario({});
      const second = await startKesto({ home, env });
      apps.push(second);
      // The page's content security policy could refuse the injected inline script, hence the
      // bypass.
      const again = await openKestoPage(browser, second.url, { bypassCSP: true });
      const log = (await callBridge(again, 'agentLogs', agentId)) as Messages;
      const rows = (log.messages ?? []).map((m) => [m.role, m.text]);
      expect(rows).toEqual([
        ['user', '查一下发版状态'],
        ['error', CRASHED_TURN_TEXT],
      ]);

      await again.addScriptTag({ content: await bundlePage(ENTRY) });
      await again.evaluate(
        (id) => (window as any).threadRoad.mount({ agentId: id, view: 'agents', isFolk: false }),
        agentId,
      );
      await again.getByText(CRASHED_TURN_TEXT).waitFor({ timeout: 30_000 });
      await again.getByRole('button', { name: '重试' }).click();
      await expect.poll(() => turns(fake).length, { timeout: 30_000 }).toBe(2);
      const retried = turns(fake)[1];
      // The prompt may reach the CLI by stdin or by argument, so both are searched as one string.
      expect(String(retried.stdin ?? '') + retried.argv.join(' ')).toContain('查一下发版状态');
      // The notice is written once: a third start adds nothing.
      await again.close();
      await second.stop();
      const third = await startKesto({ home, env });
      apps.push(third);
      const last = await openKestoPage(browser, third.url);
      const after = (await callBridge(last, 'agentLogs', agentId)) as Messages;
      expect((after.messages ?? []).filter((m) => m.text === CRASHED_TURN_TEXT)).toHaveLength(1);
      await last.close();
    } finally {
      // Errors are swallowed because the killed app and the stopped one are in the list too, and a
      // throw would skip the rest.
      for (const app of apps) await app.stop().catch(() => {});
      killInvocations(fake);
    }
  }, 180_000);
});
