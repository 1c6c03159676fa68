// The Sessions-page chat on the real CLIs: a session made by an earlier turn is continued from
// the chat, in the session's own folder, and the model server sees the earlier turn again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCRIPT } from '../support/model-server.js';
import { openRealCliSeat, seatSessionChat, type RealCliSeat } from '../support/real-cli-seat.js';
import { alsoAsPlainUser } from '../support/plain-user.js';
import { realClisOrSkip } from '../support/real-clis.js';
import { expectSeatDecoyOnlySince, plantProbe, PROBE_COMMAND } from '../support/app-data-probe.js';
import {
  CLAUDE_BYPASS_NOTE,
  CLAUDE_SHELL_NOTE,
  ROOT_CLAUDE_NOTE,
  VIEW_NOTE,
} from '../../src/lib/runtime/catalogue/mode-view-notes.js';

const clis = realClisOrSkip();

describe.skipIf(!clis)('session chat on the real Codex CLI', () => {
  let seat: RealCliSeat;
  beforeAll(async () => {
    seat = await openRealCliSeat('codex', clis!, { recordBodies: true });
  }, 120_000);
  afterAll(() => seat?.close(), 120_000);

  it('resumes a native session from the chat and the model gets the earlier turn', async () => {
    const first = await seat.turn('plain');
    expect(first.terminal?.type, JSON.stringify(first.terminal)).toBe('turn_completed');
    const sessionId = String(first.terminal?.sessionId);
    const { chat, changes, ended } = seatSessionChat(seat, {
      agent: 'codex',
      sessionId,
      projectPath: seat.seatDir,
    });
    const answer = await chat.send({ agent: 'codex', sessionId, prompt: '[场景:reasoning] 接着刚才的继续' });
    expect(answer.ok, JSON.stringify(answer)).toBe(true);
    await ended;
    expect(changes.at(-1)).toMatchObject({ reason: 'ended', ok: true });
    const asked = JSON.stringify(seat.server.log.filter((l) => l.scenario === 'reasoning')[0]?.body);
    expect(asked).toContain('[场景:plain]');
    expect(asked).toContain(SCRIPT.plainText);
    // The chat leaves the seat's own stored session alone.
    expect(seat.storedSession()).toBe(sessionId);
  }, 180_000);
});

// A chat on a CLI without a sandbox runs, as every turn of it short of full access, with the app's
// own data hidden: a script in the project folder reads the seat's decoy, not the app's.
describe.skipIf(!clis).each(['opencode', 'pi'] as const)('session chat on the real %s', (provider) => {
  let seat: RealCliSeat;
  beforeAll(async () => {
    seat = await openRealCliSeat(provider, clis!, { shellCommand: PROBE_COMMAND });
  }, 120_000);
  afterAll(() => seat?.close(), 120_000);

  it('runs a shell command that reads the seat and not the app’s data folder', async () => {
    const first = await seat.turn('plain');
    expect(first.terminal?.type, JSON.stringify(first.terminal)).toBe('turn_completed');
    const sessionId = String(first.terminal?.sessionId);
    const projectPath = plantProbe(seat, 'seat');
    const { chat, ended } = seatSessionChat(seat, { agent: provider, sessionId, projectPath });
    const before = seat.server.log.length;
    const answer = await chat.send({ agent: provider, sessionId, prompt: '[场景:shell] 跑一下脚本' });
    expect(answer.ok, JSON.stringify(answer)).toBe(true);
    expect((await ended).ok === true).toBe(true);
    expectSeatDecoyOnlySince(seat, before);
  }, 180_000);
});

// A continued Claude Code session is offered the CLI's modes as a list, each saying what the view
// holds; as a plain user the mode chosen runs a shell command, as root no mode of it can.
describe.skipIf(!clis)('session chat on the real Claude Code', () => {
  let seat: RealCliSeat;
  beforeAll(async () => {
    seat = await openRealCliSeat('claude', clis!, { recordBodies: true });
  }, 120_000);
  afterAll(() => seat?.close(), 120_000);

  it('offers its modes and runs a shell command in the one chosen where it can', async () => {
    const first = await seat.turn('plain');
    expect(first.terminal?.type, JSON.stringify(first.terminal)).toBe('turn_completed');
    const sessionId = String(first.terminal?.sessionId);
    const { chat, ended } = seatSessionChat(seat, { agent: 'claude', sessionId, projectPath: seat.seatDir });
    const options = chat.options({ agent: 'claude', sessionId });
    expect(Array.isArray(options.modes), JSON.stringify(options.modes)).toBe(true);
    const modes = new Map(options.modes.map((m) => [m.id, m]));
    expect([...modes.keys()]).toEqual(expect.arrayContaining(['acceptEdits', 'dontAsk', 'bypassPermissions']));
    for (const m of options.modes)
      if (m.id !== 'bypassPermissions') expect(m.description, m.id).toContain(VIEW_NOTE);
    if (process.getuid?.() === 0) {
      expect(modes.get('bypassPermissions')?.unavailable).toBeTruthy();
      expect(modes.get('acceptEdits')?.description).toContain(ROOT_CLAUDE_NOTE);
      return;
    }
    expect(modes.get('acceptEdits')?.description).not.toContain(ROOT_CLAUDE_NOTE);
    // Its shell runs only in the mode that skips its checks, and the text says so before the turn.
    expect(modes.get('acceptEdits')?.description).toContain(CLAUDE_SHELL_NOTE);
    expect(modes.get('bypassPermissions')?.description).toContain(CLAUDE_BYPASS_NOTE);
    expect(chat.configure({ agent: 'claude', sessionId, mode: 'bypassPermissions' })).toMatchObject({ ok: true });
    const answer = await chat.send({ agent: 'claude', sessionId, prompt: '[场景:shell] 跑一下命令' });
    expect(answer.ok, JSON.stringify(answer)).toBe(true);
    expect((await ended).ok, JSON.stringify(await ended)).toBe(true);
    const shell = seat.server.log.filter((l) => l.scenario === 'shell');
    expect(shell.some((l) => l.toolResult?.includes(SCRIPT.shellOutputMarker)), JSON.stringify(shell)).toBe(true);
  }, 180_000); // prettier-ignore
});

alsoAsPlainUser(import.meta.url, !!clis, 4);
