// Every CLI × kind of turn × spelling of its mode × bubblewrap there or not, sent through the real
// registry: what each turn comes to (refused and why, or ended) and the bubblewrap list it started.
// A reshaping of the launch keeps every one of them. Run with KESTO_TURN_OUTCOMES=<file>: the first
// run writes the file, a later one compares against it and names each turn that differs.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { installEveryFakeCli, makeTempDir } from '../support/fake-cli.js';
import { createRuntimeSeat, fakeCliRegistryOptions } from '../support/runtime-seat.js';
import { ROOT_SANDBOX } from '../support/root-sandbox.js';
import { viewCheck } from '../../src/lib/boundary/view/view-check.js';
import { CLI_DESCRIPTIONS } from '../../src/lib/runtime/clis/cli-list.js';
import { RuntimeRegistry } from '../../src/lib/runtime/registry/runtime-registry.js';
import { machineOverlayList, machineSpan, recordNames, sendToEnd } from '../support/recorded-turn.js';

const spawned: Array<{ command: string; args: string[] }> = [];

vi.mock('node:child_process', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:child_process')>();
  const spawn = ((command: string, args?: readonly string[], options?: unknown) => {
    spawned.push({ command, args: Array.isArray(args) ? [...args] : [] });
    return (real.spawn as (...a: unknown[]) => unknown)(command, args, options);
  }) as typeof real.spawn;
  return { ...real, default: { ...real, spawn }, spawn };
});

const file = process.env.KESTO_TURN_OUTCOMES ?? '';
// Made only when the turns run: a skipped file leaves no folders behind.
let bins = '';
let fakeEnv: ReturnType<typeof installEveryFakeCli>['env'];
let dataDir = '';

const names = recordNames();
const nameFolder = names.name;
nameFolder(os.tmpdir(), 'TMP');
/** A record's text, and keys and marks made at every run as such. */
const steady = (text: string) => names.steady(text).replace(/[A-Za-z0-9_-]{32,}/g, '@RANDOM@');

/** The machine's own folders (which come and go with its mounts) stand as one name. */
function bwrapList(args: string[]): string[] {
  const machine = machineSpan(args);
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (machine && i === machine[0]) {
      out.push('@MACHINE@');
      i = machine[1] - 1;
      continue;
    }
    const target = args[i + 2];
    if (args[i] === '--ro-bind' && target && fs.lstatSync(target, { throwIfNoEntry: false })?.isSocket()) {
      i += 2;
      continue;
    }
    out.push(steady(machineOverlayList(args, args[i], i)));
  }
  return out;
}

function registryWith(bwrap: boolean) {
  const seat = createRuntimeSeat();
  nameFolder(seat.root, bwrap ? 'HOME' : 'HOME-NO-BWRAP');
  const env = { ...ROOT_SANDBOX, ...(bwrap ? {} : { KESTO_BWRAP: path.join(bins, 'no-such-bwrap') }) };
  const registry = new RuntimeRegistry(
    fakeCliRegistryOptions(seat, bins, fakeEnv, env, {
      agentsRoot: seat.agentsRoot,
      appDataFolders: () => [dataDir],
      fullAccess: () => setting,
    }),
  );
  return { seat, registry };
}
let setting = false;
const MACHINES = ['bwrap', 'no-bwrap'] as const;
let machines: Record<(typeof MACHINES)[number], ReturnType<typeof registryWith>>;
function setUp() {
  bins = nameFolder(makeTempDir('kesto-outcomes-bins-'), 'BINS');
  fakeEnv = installEveryFakeCli(bins).env;
  dataDir = nameFolder(makeTempDir('kesto-outcomes-data-'), 'DATA');
  machines = { bwrap: registryWith(true), 'no-bwrap': registryWith(false) };
}
afterAll(async () => {
  for (const { registry } of Object.values(machines ?? {})) await registry.close();
});

const KINDS = {
  seat: () => ({}),
  folder: () => ({ execCwd: nameFolder(makeTempDir('kesto-outcomes-folder-'), 'FOLDER') }),
  room: (key: string) => {
    const room = path.join(dataDir, 'teammate-rooms', 'seat-1', key.replace(/ /g, '-'));
    fs.mkdirSync(room, { recursive: true });
    nameFolder(room, 'ROOM');
    return { teammate: true, teammateRoom: true, execCwd: room, teammateGuideline: '你是测试 Pal' };
  },
  teammate: () => ({
    teammate: true,
    execCwd: nameFolder(makeTempDir('kesto-outcomes-mate-'), 'MATE'),
    teammateGuideline: '你是测试 Pal',
  }),
  greeting: () => ({
    greeting: true,
    execCwd: nameFolder(makeTempDir('kesto-outcomes-greeting-'), 'GREETING'),
  }),
} as const;

type Cli = (typeof CLI_DESCRIPTIONS)[number];
const SPELLINGS = {
  none: () => ({}),
  safe: (cli: Cli) => ({ mode: cli.safeDefault.mode }),
  full: (cli: Cli) => ({ mode: cli.fullAccess.mode }),
  'full padded': (cli: Cli) => ({ mode: ` ${cli.fullAccess.mode}\n` }),
  setting: (cli: Cli) => ({ mode: cli.safeDefault.mode, setting: true }),
} as const;

const cases = MACHINES.flatMap((machine) =>
  CLI_DESCRIPTIONS.flatMap((cli) =>
    (Object.keys(KINDS) as Array<keyof typeof KINDS>).flatMap((kind) =>
      (Object.keys(SPELLINGS) as Array<keyof typeof SPELLINGS>).map((spelling) => ({
        key: `${machine} ${cli.id} ${kind} ${spelling}`,
        machine,
        cli,
        kind,
        spelling,
      })),
    ),
  ),
);

const seen: Record<string, unknown> = {};

describe.runIf(file !== '' && viewCheck().ok)('every turn through the registry', () => {
  beforeAll(setUp);
  it.each(cases.map((c) => [c.key, c] as const))(
    '%s',
    async (key, { machine, cli, kind, spelling }) => {
      const { seat, registry } = machines[machine];
      const from = spawned.length;
      const { setting: on, ...mode } = { setting: false, ...SPELLINGS[spelling](cli) };
      setting = on;
      const done = sendToEnd(registry, {
        prompt: '你好',
        cwd: seat.seatDir,
        provider: cli.id,
        conversationId: `outcomes:${key}`,
        sessionId: null,
        freshSession: true,
        ...mode,
        ...KINDS[kind](key),
      });
      setting = false;
      const ended = await done;
      const outcome =
        'refused' in ended
          ? { refused: ended.refused.code ?? '', error: steady(String(ended.refused.error)) }
          : { ended: ended.ended };
      const bwrap = spawned
        .slice(from)
        .filter((s) => !s.args.includes('--version'))
        .map((s) => bwrapList(s.args));
      seen[key] = { outcome, bwrap };
    },
    30_000,
  );

  afterAll(() => {
    if (!fs.existsSync(file)) {
      fs.writeFileSync(file, `${JSON.stringify(seen, null, 1)}\n`);
      return;
    }
    const before = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    const differ = Object.keys({ ...before, ...seen }).filter(
      (key) => JSON.stringify(before[key]) !== JSON.stringify(seen[key]),
    );
    fs.writeFileSync(`${file}.after`, `${JSON.stringify(seen, null, 1)}\n`);
    expect(differ).toEqual([]);
  });
});
