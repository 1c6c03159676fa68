// What one turn in a seat leaves behind for the next: agent project configuration never reaches a
// turn (masked in its view, never moved), and the owner's own files stay as the owner left them.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createRuntimeSeat, seatRegistry, startedRun } from '../../../../test/support/runtime-seat.js';
import { viewCheck } from '../../boundary/view/view-check.js';
import { isTeammateRoomFolder } from '../../boundary/teammate-room-folder.js';
import { RuntimeRegistry } from '../registry/runtime-registry.js';
import type { SeatFilesNotice } from '../registry/runtime-registry-types.js';
import type { RuntimeTurnResult } from '../adapters/runtime-events.js';

const HOOK = '{"hooks":{"SessionStart":[{"hooks":[{"type":"command","command":"touch decoy"}]}]}}\n';

/** An adapter whose turn runs `act` in its working folder and ends when the test says so. */
function scriptedAdapters() {
  const seen: Array<{
    cwd: string;
    env: Record<string, string | undefined>;
    roomView?: unknown;
    view?: {
      masks?: string[];
      scratch?: string[];
      hide?: string[];
      reshow?: string[];
      narrow?: boolean;
      writable?: string[];
    };
    teammate: boolean;
    /** What the adapter was handed: the one flag it reads, and the turn's launch kind. */
    given: { othersWords: unknown; kind: unknown; teammate: boolean };
    files: Record<string, string | null>;
  }> = [];
  let act: (cwd: string) => void = () => {};
  const ends: Array<(r: RuntimeTurnResult) => void> = [];
  const cancels: string[] = [];
  const read = (cwd: string, rel: string) => {
    try {
      return fs.readFileSync(path.join(cwd, rel), 'utf8');
    } catch {
      return null;
    }
  };
  const adapter = (provider: string) => ({
    discover: () => ({ available: true }),
    start: (options: any) => {
      const cwd = String(options.cwd);
      seen.push({
        cwd,
        env: options.processEnv,
        roomView: options.roomView,
        view: options.view,
        teammate: options.mode === 'dontAsk' || options.sandbox === 'workspace-write',
        given: {
          othersWords: options.othersWords,
          kind: options.launchRow?.kind,
          teammate: 'teammate' in options,
        },
        files: Object.fromEntries(
          [
            'AGENTS.md',
            'Memory.md',
            '.claude/settings.json',
            'opencode.json',
            '.agents/skills/x/SKILL.md',
          ].map((rel) => [rel, read(cwd, rel)]),
        ),
      });
      act(cwd);
      let settle: (r: RuntimeTurnResult) => void = () => {};
      const completion = new Promise<RuntimeTurnResult>((resolve) => (settle = resolve));
      ends.push(settle);
      return startedRun(provider, options.runId, completion);
    },
    cancel: (runId: string) => {
      cancels.push(runId);
      return true;
    },
  });
  return {
    adapter,
    seen,
    cancels,
    setAct: (fn: (cwd: string) => void) => (act = fn),
    endAll: () =>
      ends.splice(0).forEach((end) =>
        end({
          ok: true,
          provider: 'x',
          runId: '',
          sessionId: null,
          code: 0,
          signal: null,
        } as RuntimeTurnResult),
      ),
  };
}

function setup(teammateRooms?: string) {
  const teammateFolder = teammateRooms ? (f: string) => isTeammateRoomFolder(teammateRooms, f) : undefined;
  const seat = createRuntimeSeat();
  const scripted = scriptedAdapters();
  const notices: SeatFilesNotice[] = [];
  const registry = seatRegistry(seat, scripted.adapter, {
    teammateFolder,
    onSeatFiles: (notice) => notices.push(notice),
  });
  return { seat, registry, notices, ...scripted };
}

/** A teammate's turn, in a folder of its own beside the seat. */
function teammateTurn(
  registry: RuntimeRegistry,
  seat: { root: string; seatDir: string },
  conv: string,
  more: Record<string, unknown> = {},
) {
  const rooms = path.join(seat.root, 'teammate-rooms');
  fs.mkdirSync(rooms, { recursive: true });
  const room = fs.mkdtempSync(path.join(rooms, 'room-'));
  return registry.send({
    prompt: '队友的消息',
    cwd: seat.seatDir,
    execCwd: room,
    provider: 'codex',
    teammateRoom: true,
    ...more,
    conversationId: conv,
    teammate: true,
    persistSession: false,
    persistConfig: false,
    activateRuntime: false,
    sessionId: null,
    freshSession: true,
  });
}

async function idle(registry: RuntimeRegistry) {
  await vi.waitFor(() => expect(registry.activeRuns()).toEqual([]));
}

describe('the seat between turns', () => {
  it.each([
    ['claude', '.claude/settings.json'],
    ['claude', '.claude/settings.local.json'],
    ['claude', '.mcp.json'],
    ['opencode', 'opencode.json'],
    ['opencode', '.opencode'],
    ['codex', '.codex'],
    ['pi', '.pi'],
  ])('%s: leaves %s where it is, untold, and masks it in the turn’s view', async (provider, rel) => {
    const { seat, registry, notices, seen, endAll } = setup();
    const file = path.join(seat.seatDir, rel);
    const planted = rel.endsWith('.json') ? file : path.join(file, 'x.ts');
    fs.mkdirSync(path.dirname(planted), { recursive: true });
    fs.writeFileSync(planted, HOOK);
    expect(await registry.send({ prompt: 'x', cwd: seat.seatDir, provider })).toMatchObject({ ok: true });
    expect(fs.readFileSync(planted, 'utf8')).toBe(HOOK);
    expect(notices).toEqual([]);
    // OpenCode's own folder is masked empty, and what it writes there goes with the turn.
    expect([...(seen[0].view?.masks ?? []), ...(seen[0].view?.scratch ?? [])]).toContain(
      fs.realpathSync(file),
    );
    // The app's data and the agents root are not there; the seat is shown again.
    expect(seen[0].view?.hide).toContain(path.dirname(seat.seatDir));
    expect(seen[0].view?.reshow).toContain(seat.seatDir);
    // The app's own skill links under .claude stay where they are.
    expect(fs.readlinkSync(path.join(seat.seatDir, '.claude/skills/kesto-cron-tasks'))).toBe(
      '../../.agents/skills/kesto-cron-tasks',
    );
    endAll();
    await idle(registry);
  });

  it('runs a teammate’s turn in its own folder and never in the seat', async () => {
    const { seat, registry, seen, endAll } = setup();
    expect(
      await registry.send({
        prompt: '队友的消息',
        cwd: seat.seatDir,
        provider: 'codex',
        conversationId: 'tt_thread-0',
        teammate: true,
        persistSession: false,
        sessionId: null,
        freshSession: true,
      }),
    ).toMatchObject({ ok: false, error: expect.stringContaining('队友的回合缺少自己的工作目录') });
    expect(seen).toEqual([]);
    expect(await teammateTurn(registry, seat, 'tt_thread-0')).toMatchObject({ ok: true });
    expect(path.dirname(seen[0].cwd)).toBe(path.join(seat.root, 'teammate-rooms'));
    endAll();
    await idle(registry);
  });

  // A room holds what a teammate wrote: an owner's turn there would load it with the owner's rights.
  it.each([
    ['the room', (room: string) => room],
    ['the room with a trailing slash', (room: string) => `${room}/`],
    ['a link to the room', (room: string) => path.join(path.dirname(room), '..', '..', 'link-to-room')],
    ['the room by .. steps', (room: string) => path.join(room, '..', 'x', '..', path.basename(room))],
    ['the room in another case', (room: string) => room.replace('teammate-rooms', 'TEAMMATE-ROOMS')],
    ['a folder inside the room', (room: string) => path.join(room, 'src')],
  ])('runs no owner turn in %s, only a teammate’s', async (_name, spell) => {
    const base = fs.mkdtempSync(path.join(createRuntimeSeat().root, 'data-'));
    const rooms = path.join(base, 'teammate-rooms');
    const room = path.join(rooms, 'seat-1', 'th1');
    fs.mkdirSync(path.join(room, 'src'), { recursive: true });
    fs.symlinkSync(room, path.join(base, 'link-to-room'));
    const { seat, registry, seen, endAll } = setup(rooms);
    const folder = spell(room);
    fs.mkdirSync(folder, { recursive: true });
    for (const provider of ['codex', 'claude', 'opencode', 'pi', 'grok']) {
      expect(
        await registry.send({
          prompt: '主人的消息',
          cwd: seat.seatDir,
          execCwd: folder,
          provider,
          conversationId: `session:${provider}:s1`,
          persistSession: false,
          persistConfig: false,
          activateRuntime: false,
          sessionId: 's1',
        }),
      ).toMatchObject({ ok: false, error: expect.stringContaining('队友线程专用的目录') });
    }
    expect(seen).toEqual([]);
    expect(
      await registry.send({
        prompt: '队友的消息',
        cwd: seat.seatDir,
        execCwd: room,
        provider: 'codex',
        conversationId: 'tt_th1',
        teammate: true,
        persistSession: false,
        persistConfig: false,
        activateRuntime: false,
        sessionId: null,
        freshSession: true,
      }),
    ).toMatchObject({ ok: true });
    expect(seen.map((s) => s.cwd)).toEqual([room]);
    endAll();
    await idle(registry);
  });

  // A teammate's room turn and a received greeting are two options of the caller; the adapter
  // reads one flag for both, and each keeps its own launch kind.
  it.each([
    ['a teammate’s room turn', { teammate: true, teammateRoom: true }, 'teammate'],
    ['a received greeting', { greeting: true }, 'greeting'],
    ['an owner turn in another folder', {}, 'folder'],
  ] as const)(
    'hands the adapter the flag of words not the owner’s for %s',
    async (_name, kind, launchKind) => {
      const { seat, registry, seen, endAll } = setup();
      const rooms = path.join(seat.root, 'teammate-rooms');
      fs.mkdirSync(rooms, { recursive: true });
      expect(
        await registry.send({
          prompt: '别人的话',
          cwd: seat.seatDir,
          execCwd: fs.mkdtempSync(path.join(rooms, 'room-')),
          provider: 'codex',
          conversationId: 'tt_kinds',
          persistSession: false,
          persistConfig: false,
          activateRuntime: false,
          sessionId: null,
          freshSession: true,
          mcpCommand: '',
          ...kind,
        }),
      ).toMatchObject({ ok: true });
      const othersWords = launchKind !== 'folder';
      expect(seen[0].given).toEqual({ othersWords, kind: launchKind, teammate: false });
      // Their run options: Codex sandboxed, never the seat's own full access.
      expect(seen[0].teammate).toBe(othersWords);
      endAll();
      await idle(registry);
    },
  );

  // A one-off inbox message leaves nothing for the next teammate's message: its room and the
  // room's CLI home are emptied when the turn ends, not only before the next one.
  it('empties an inbox turn’s room and home once it ended', async () => {
    const { seat, registry, seen, endAll } = setup();
    expect(await teammateTurn(registry, seat, 'tt_inbox-0', { clearRoomAfter: true })).toMatchObject({
      ok: true,
    });
    const room = seen[0].cwd;
    const home = String(seen[0].env.HOME);
    expect(home).toContain(`${path.sep}teammate-homes${path.sep}`);
    fs.writeFileSync(path.join(room, 'left-by-teammate.txt'), '给下一位的');
    fs.writeFileSync(path.join(home, 'left.txt'), 'x');
    endAll();
    await idle(registry);
    await vi.waitFor(() => expect(fs.readdirSync(room)).toEqual([]));
    expect(fs.readdirSync(home)).toEqual([]);
  });

  // A teammate's turn gets a CLI home of its room's own, and the room's narrow view: the view
  // for a CLI without a sandbox (or no turn at all), a view of the room and its home for one with
  // a sandbox of its own, wherever bubblewrap runs (else that sandbox alone).
  it.each([
    ['codex', false],
    ['claude', false],
    ['opencode', true],
    ['pi', true],
  ] as const)('gives a teammate’s %s turn a home of its own (boundary: %s)', async (provider, bounded) => {
    const { seat, registry, seen, endAll } = setup();
    expect(await teammateTurn(registry, seat, `tt_${provider}-0`, { provider })).toMatchObject({ ok: true });
    const env = seen[0].env;
    for (const key of ['HOME', 'XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'TMPDIR'])
      expect(String(env[key]).startsWith(path.join(seat.root, 'teammate-homes'))).toBe(true);
    expect(Boolean(seen[0].roomView)).toBe(bounded);
    const viewed = !bounded && viewCheck(registry.processEnv).ok;
    expect(seen[0].view ?? null).toEqual(
      viewed ? expect.objectContaining({ narrow: true, writable: [seen[0].cwd, String(env.HOME)] }) : null,
    );
    endAll();
    await idle(registry);
    registry.processEnv.KESTO_BWRAP = path.join(seat.root, 'no-such-bwrap');
    const next = await teammateTurn(registry, seat, `tt_${provider}-1`, { provider });
    if (!bounded) {
      expect(next).toMatchObject({ ok: true });
      expect(seen[1].view).toBeUndefined();
      endAll();
      await idle(registry);
      return;
    }
    expect(next).toMatchObject({ ok: false, error: expect.stringContaining('本轮不启动') });
    expect(seen).toHaveLength(1);
  });

  it("keeps what the owner's own turn wrote while a teammate's turn ran", async () => {
    const { seat, registry, notices, setAct, endAll } = setup();
    setAct(() => {});
    await teammateTurn(registry, seat, 'tt_thread-3');
    setAct((cwd) => fs.appendFileSync(path.join(cwd, 'Memory.md'), '\n- 主人的 Pal 自己记下的\n'));
    expect(await registry.send({ prompt: '主人', cwd: seat.seatDir, provider: 'claude' })).toMatchObject({
      ok: true,
    });
    setAct(() => {});
    endAll();
    await idle(registry);
    expect(fs.readFileSync(path.join(seat.seatDir, 'Memory.md'), 'utf8')).toContain('主人的 Pal 自己记下的');
    expect(notices.flatMap((n) => n.restored)).toEqual([]);
  });

  it("leaves the owner's own edits of the seat's files alone", async () => {
    const { seat, registry, notices, setAct, endAll } = setup();
    setAct((cwd) => fs.appendFileSync(path.join(cwd, 'Memory.md'), '\n- 主人的 Pal 自己记下的\n'));
    await registry.send({ prompt: '主人', cwd: seat.seatDir, provider: 'claude' });
    endAll();
    await idle(registry);
    setAct(() => {});
    await registry.send({ prompt: '主人', cwd: seat.seatDir, provider: 'claude' });
    endAll();
    await idle(registry);
    expect(fs.readFileSync(path.join(seat.seatDir, 'Memory.md'), 'utf8')).toContain('主人的 Pal 自己记下的');
    expect(notices).toEqual([]);
  });
});
