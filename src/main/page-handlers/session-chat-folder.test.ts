// Continuing a session from the Sessions page in a folder the app never ran it in takes the owner's
// yes in the trusted dialog, with the folder shown whole; the page's own word is no yes.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { sessionAppsPerTest } from '../../../test/support/handler-app.js';
import { configureSessionWorker } from '../../lib/session/session-worker-client.js';
import type { ConfirmOptions } from '../../platform/types.js';
import { servedHandlers } from '../ipc.js';
import { sessionWorkerContext } from '../startup.js';
import { createSessionChatHandlers } from './session-chat.js';
import { createHandoffHandlers } from './handoffs.js';

/**
 * Gives every setup call an app of its own, whose home, services and parts the helpers below read.
 */
const sessionApp = sessionAppsPerTest();

const ID = '0194e5a2-3333-4222-8333-444455556666';

/**
 * Builds a session file, a fake desktop and the handlers, and returns closures over them. A test
 * sets services.answers.confirm before it calls send, because the answer is read when the dialog
 * is raised.
 */
function setup() {
  const t = sessionApp();
  configureSessionWorker({ context: () => sessionWorkerContext(t.app.parts) });
  // A session whose file names an ordinary folder of the owner's the app never ran it in.
  const project = path.join(t.home, 'projects', 'x');
  fs.mkdirSync(project, { recursive: true });
  // Every character of the folder outside letters and digits becomes a dash, so /tmp/h/projects/x
  // is stored under -tmp-h-projects-x.
  const file = path.join(t.home, '.claude', 'projects', project.replace(/[^A-Za-z0-9]/g, '-'), `${ID}.jsonl`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const rows = [
    {
      type: 'user',
      cwd: project,
      timestamp: '2026-01-01T00:00:00Z',
      message: { role: 'user', content: '你好' },
    },
  ];
  fs.writeFileSync(file, rows.map((r) => JSON.stringify(r)).join('\n') + '\n');
  // Moves the file's times back by 3,600,000 ms, one hour, so the session does not look like one
  // written just now.
  const hourAgo = new Date(Date.now() - 3600_000);
  fs.utimesSync(file, hourAgo, hourAgo);
  // sessionChatSend looks up parts.deps.desktop when it is called, so these dialogs are the ones
  // asked, and their calls are what asked() filters.
  (t.app.parts.deps as { desktop?: unknown }).desktop = {
    dialogs: t.services.dialogs,
    shell: t.services.shell,
  };
  const h = servedHandlers({
    ...createSessionChatHandlers(t.app.parts),
    ...createHandoffHandlers(t.app.parts),
  });
  const send = () =>
    Promise.resolve(
      h.sessionChatSend({ agent: 'claude', sessionId: ID, projectPath: project, prompt: '接着做' }),
    ) as Promise<any>;
  // The options of each confirm call in the order made, so the length of the list is the number of
  // questions put to the owner.
  const asked = () =>
    t.services.calls.filter((c) => c.name === 'confirm').map((c) => c.args[0] as ConfirmOptions);
  const convert = () =>
    Promise.resolve(
      h.sessionConvertLocal({
        sourceAgent: 'claude',
        sessionId: ID,
        targetAgent: 'codex',
        sourceProjectPath: project,
      }),
    ) as Promise<any>;
  return { ...t, project, send, convert, asked, book: t.app.parts.agentRuntimes.sessionFolders };
}

describe('a Sessions-page continue in a folder the app never ran the session in', () => {
  it('asks the owner outside the page with the folder whole; no is refused and nothing kept', async () => {
    const s = setup();
    s.services.answers.confirm = false;
    const answer = await s.send();
    expect(answer).toMatchObject({ ok: false, code: 'SESSION_FOLDER_UNCONFIRMED' });
    expect(s.asked()).toHaveLength(1);
    // detail has to equal the folder exactly; a shortened path would fail here.
    expect(s.asked()[0]).toMatchObject({ trusted: true, defaultCancel: true, detail: s.project });
    expect(s.asked()[0].message).toContain('读写');
    // A refused folder must not enter the book, or the next send would go through without a
    // question.
    expect(s.book.knows('claude', ID, s.project)).toBe(false);
    expect(s.app.parts.agentRuntimes.registry.activeRuns()).toEqual([]);
  });

  it('keeps the owner’s yes for that folder, and asks no more', async () => {
    const s = setup();
    s.services.answers.confirm = true;
    const answer = await s.send();
    // Only the folder refusal is ruled out; how the turn itself ends is not the subject here.
    expect(answer.code).not.toBe('SESSION_FOLDER_UNCONFIRMED');
    expect(s.book.knows('claude', ID, s.project)).toBe(true);
    // The first turn has to leave the active runs before the second send, so that the second one
    // does not meet a turn still going.
    await vi.waitFor(() => expect(s.app.parts.agentRuntimes.registry.activeRuns()).toEqual([]));
    await s.send();
    expect(s.asked()).toHaveLength(1);
  });
});

describe('a session converted in the folder its source names', () => {
  it.each([
    ['the app ran the source there', true],
    ['only the source’s file names it', false],
  ])('continues without a question only where %s', async (_n, ran) => {
    const s = setup();
    // Recording a run of the source is the one difference between the two cases.
    if (ran) s.book.record('claude', ID, s.project, 'run');
    const made = await s.convert();
    expect(made).toMatchObject({ ok: true, agent: 'codex' });
    // Both sides are resolved, since the temporary home may be reached through a link.
    expect(fs.realpathSync(made.projectPath)).toBe(fs.realpathSync(s.project));
    // The conversion succeeds in both cases, but the new codex id is known for the folder only if
    // the source was: true for the first row, false for the second.
    expect(s.book.knows('codex', made.sessionId, s.project)).toBe(ran);
  });
});
