/*
 * Runs the Pal roster against seat folders on disk, taking ids from the seat's runtime state and
 * names from Memory.md. Each test builds its own seat through setup and hands list a stub for
 * inspect, so the runtime's answer is chosen per test. Together they follow a seat from the folder
 * scan through the archive filter to its row: a missing or failing runtime only degrades the row,
 * while unreadable state removes it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRuntimeSeat } from '../../../test/support/runtime-seat.js';
import { createPalRoster } from './pal-roster.js';

function setup() {
  const seat = createRuntimeSeat('阿南');
  const roster = createPalRoster({
    agentsRoot: seat.agentsRoot,
    readState: (dir) => seat.runtimeState.read(dir),
    readMemory: (dir) => seat.workspace.readMemory(dir),
  });
  return { seat, roster };
}

describe('Pal roster', () => {
  it('leaves out a folder without Memory.md, a link to a seat and a seat with a corrupt state', async () => {
    const { seat, roster } = setup();
    fs.mkdirSync(path.join(seat.agentsRoot, 'plain'));
    // The link points at a real seat folder, so following it would list the same seat twice. A
    // directory entry for a link does not count as a directory, which is what drops it.
    fs.symlinkSync(seat.seatDir, path.join(seat.agentsRoot, 'zz-link'));
    const broken = seat.workspace.create({ name: '坏的', role: 'x' });
    seat.runtimeState.read(broken.dir);
    const controlFile = path.join(seat.root, 'agent-runtime-control', 'seats');
    for (const name of fs.readdirSync(controlFile)) {
      const file = path.join(controlFile, name, 'runtime.json');
      // Finds the control folder by content, since only the runtime.json holding this id may be
      // broken. The parse failure must surface as a throw from readState for list to skip the
      // seat.
      if (fs.readFileSync(file, 'utf8').includes(broken.id)) fs.writeFileSync(file, '{bad json');
    }
    const result = await roster.list({ inspect: () => ({ ok: false }) });
    expect(result.data.map((entry) => entry.id)).toEqual([seat.seatId]);
    expect(result.data[0]).toMatchObject({
      name: '阿南',
      status: 'offline',
      runtimeMissing: true,
      archived: false,
      thinking: '',
    });
    // A degraded row has no model at all, unlike thinking, which is an empty string.
    expect(result.data[0].model).toBeUndefined();
    expect(result.runtimeDirs).toEqual({ [seat.seatId]: seat.seatDir });
  });

  it('lists an archived seat only when asked, with its archive time', async () => {
    const { seat, roster } = setup();
    seat.runtimeState.archiveSeat(seat.seatDir, 1234);
    expect((await roster.list({ inspect: () => ({ ok: false }) })).data).toEqual([]);
    const all = await roster.list({ inspect: () => ({ ok: false }), includeArchived: true });
    // The archive time travels in seatArchivedAt; archived stays false even for an archived seat.
    expect(all.data[0]).toMatchObject({ seatArchivedAt: 1234, archived: false });
  });

  it.each([
    ['idle', false],
    ['unavailable', true],
  ])('a runtime answering %s gives runtimeMissing %s', async (status, missing) => {
    const { seat, roster } = setup();
    seat.runtimeState.activate(seat.seatDir, 'codex');
    const asked: unknown[] = [];
    const result = await roster.list({
      inspect: (request) => {
        asked.push(request);
        return {
          ok: true,
          data: { Provider: 'codex', Model: 'gpt', Mode: 'read-only', Thinking: 'low', Status: status },
        };
      },
    });
    expect(asked).toEqual([{ id: seat.seatId, cwd: seat.seatDir, provider: 'codex' }]);
    expect(result.data[0]).toMatchObject({
      provider: 'codex',
      model: 'gpt',
      mode: 'read-only',
      thinking: 'low',
      status,
      runtimeMissing: missing,
    });
  });

  it('a seat without an active provider is listed degraded without asking the runtime; a throwing runtime degrades too', async () => {
    const { seat, roster } = setup();
    let asked = 0;
    // The comma expression counts the call before answering, so a count of 0 proves inspect was
    // not reached.
    await roster.list({ inspect: () => (asked++, { ok: true, data: {} }) });
    expect(asked).toBe(0);
    seat.runtimeState.activate(seat.seatDir, 'claude');
    const result = await roster.list({
      inspect: () => {
        throw new Error('down');
      },
    });
    expect(result.data[0]).toMatchObject({ provider: 'claude', status: 'offline', runtimeMissing: true });
  });

  // Only a heading gives a name: "## 小北" loses its marks and space, while the plain line "小北"
  // yields an empty string.
  it.each([
    ['## 小北\n其余', '小北'],
    ['小北\n', ''],
  ])('seat name from %j', (memory, name) => {
    const { seat, roster } = setup();
    fs.writeFileSync(path.join(seat.seatDir, 'Memory.md'), memory);
    expect(roster.seatName(seat.seatDir)).toBe(name);
  });

  it('finds a seat folder by its enrolled id and checks its arguments', async () => {
    const { seat, roster } = setup();
    expect(roster.findSeatDirByRuntimeId(` ${seat.seatId} `)).toBe(seat.seatDir);
    expect(roster.findSeatDirByRuntimeId('  ')).toBe('');
    expect(roster.runtimeIdsOf(seat.seatDir)).toEqual([seat.seatId]);
    await expect(roster.list({} as never)).rejects.toThrow('list 需要注入 inspect');
    // A valid inspect is passed so that the check on seatContext is the one that throws; 5 is not
    // nullish and therefore is not replaced by the default.
    await expect(roster.list({ inspect: () => null, seatContext: 5 as never })).rejects.toThrow(
      'list 的 seatContext 必须是函数',
    );
    expect(roster.listSeatDirs(path.join(seat.root, 'missing'))).toEqual([]);
  });
});
