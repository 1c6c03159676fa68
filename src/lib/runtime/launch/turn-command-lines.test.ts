// The command line every kind of turn of every CLI starts, bubblewrap's whole argument list included,
// held to a recording: a reshaping of the launch code keeps each one, order and all. Machine paths,
// ports, pids and ids are written as names, so the recording holds wherever the checkout is kept and
// however deep the temporary folder lies; it holds the lines as drawn with that folder in /tmp,
// wherever it is recorded or read (see `inPlace`).
// Record again (only where a change of a line is meant, or for a CLI just added) with
// KESTO_RECORD_LINES=1 as root and KESTO_RECORD_LINES=<file> as the plain user, who cannot write the
// checkout (the recording with this user's lines). KESTO_LINES_RECORDING=<file> reads (and, with
// KESTO_RECORD_LINES=1, writes) that file in place of the checkout's.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { installEveryFakeCli, makeTempDir } from '../../../../test/support/fake-cli.js';
import { createRuntimeSeat, fakeCliRegistryOptions } from '../../../../test/support/runtime-seat.js';
import { ROOT_SANDBOX } from '../../../../test/support/root-sandbox.js';
import { alsoAsPlainUser } from '../../../../test/support/plain-user.js';
import { viewCheck } from '../../boundary/view/view-check.js';
import { CLI_DESCRIPTIONS } from '../clis/cli-list.js';
import { RuntimeRegistry } from '../registry/runtime-registry.js';
import {
  machineOverlayList,
  machineSpan,
  recordNames,
  sendToEnd,
} from '../../../../test/support/recorded-turn.js';

interface Spawned {
  command: string;
  args: string[];
  cwd: string;
  env: Record<string, string>;
}
const spawned: Spawned[] = [];

vi.mock('node:child_process', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:child_process')>();
  const spawn = ((command: string, args?: readonly string[], options?: { cwd?: string }) => {
    const list = Array.isArray(args) ? [...args] : [];
    spawned.push({
      command,
      args: list,
      cwd: String(options?.cwd ?? ''),
      env: { ...((options as { env?: Record<string, string> })?.env ?? {}) },
    });
    return (real.spawn as (...a: unknown[]) => unknown)(command, args, options);
  }) as typeof real.spawn;
  return { ...real, default: { ...real, spawn }, spawn };
});

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
const RECORDING =
  process.env.KESTO_LINES_RECORDING || path.join(ROOT, 'test', 'fixtures', 'turn-command-lines.json');
const who = process.getuid?.() === 0 ? 'root' : 'user';
const recordTo = process.env.KESTO_RECORD_LINES ?? '';
const record = recordTo !== '';

const bins = makeTempDir('kesto-lines-bins-');
const { env: fakeEnv } = installEveryFakeCli(bins);

const seat = createRuntimeSeat();
const dataDir = makeTempDir('kesto-lines-data-');
const registry = new RuntimeRegistry(
  fakeCliRegistryOptions(seat, bins, fakeEnv, ROOT_SANDBOX, {
    agentsRoot: seat.agentsRoot,
    appDataFolders: () => [dataDir],
    fullAccess: () => settingOn,
  }),
);
/** The owner's full-access setting, on for the turns that ask for it. */
let settingOn = false;
afterAll(() => registry.close());

/** Every folder the turns were given, each under a name of its own. */
const { name: nameFolder, steady } = recordNames();
nameFolder(bins, 'BINS');
nameFolder(seat.root, 'HOME');
nameFolder(dataDir, 'DATA');
nameFolder(ROOT, 'CODE');
// The run's temporary folder lies in the one the suite was started with, at whatever depth.
nameFolder(os.tmpdir(), 'TMP');
const tmpChain = [os.tmpdir(), fs.realpathSync(os.tmpdir())];
/** Whether `dir` lies above the run's temporary folder: those differ with its depth. */
const aboveTmp = (dir: string) => tmpChain.some((t) => dir !== t && (dir === '/' || t.startsWith(`${dir}/`)));

/** Codex's untrusted projects run from the turn's folder up to the first repository or the top:
 *  the folders above the temporary one, however many, stand as one name. */
function foldAboveTmp(arg: string): string {
  if (!arg.startsWith('projects={')) return arg;
  let folded = false;
  return arg.replace(
    /(,?)("(?:[^"\\]|\\.)*")=(\{[^}]*\})/g,
    (whole, comma: string, dir: string, value: string) => {
      if (!aboveTmp(JSON.parse(dir) as string)) return whole;
      if (folded) return '';
      folded = true;
      return `${comma}"@ABOVE_TMP@"=${value}`;
    },
  );
}

const KINDS = {
  seat: () => ({}),
  folder: () => ({ execCwd: nameFolder(makeTempDir('kesto-lines-folder-'), 'FOLDER') }),
  teammate: (key: string) => {
    const room = path.join(dataDir, 'teammate-rooms', 'seat-1', key.replace(/ /g, '-'));
    fs.mkdirSync(room, { recursive: true });
    nameFolder(room, 'ROOM');
    return { teammate: true, teammateRoom: true, execCwd: room, teammateGuideline: '你是测试 Pal' };
  },
  greeting: () => ({ greeting: true, execCwd: nameFolder(makeTempDir('kesto-lines-greeting-'), 'GREETING') }),
} as const;

/** A spawn's words, the masks over live sockets (the machine's own, which come and go) left out,
 *  and the machine's folders by name. */
function lineOf(s: Spawned): string[] {
  const args: string[] = [];
  const machine = machineSpan(s.args);
  for (let i = 0; i < s.args.length; i++) {
    const a = s.args[i];
    if (machine && i === machine[0]) {
      args.push('@MACHINE@');
      i = machine[1] - 1;
      continue;
    }
    const target = s.args[i + 2];
    if (a === '--ro-bind' && target && fs.lstatSync(target, { throwIfNoEntry: false })?.isSocket()) {
      i += 2;
      continue;
    }
    args.push(steady(foldAboveTmp(machineOverlayList(s.args, a, i))));
  }
  return [steady(s.command), ...args, `cwd=${steady(s.cwd)}`];
}

/** The machine's temporary and runtime folders, which an owner's view empties. */
const EMPTIED = ['/tmp', '/var/tmp', '/run', '/var/run'];
/** The recording holds the lines as drawn with the temporary folder in /tmp. Where it lies
 *  elsewhere, an owner's view empties it too, after the machine's: the one entry that differs. */
const tmpEmptied = tmpChain.some((t) => EMPTIED.some((d) => t === d || t.startsWith(`${d}/`)));

/** Where an owner's view empties the machine's folders, after its /proc (a room, which shows no
 *  temporary folder, empties its own after /dev): the index past them, or -1. */
function pastEmptied(line: string[]): number {
  const first = line.findIndex((a, i) => a === '--tmpfs' && line[i + 1] === '/tmp' && line[i - 1] !== '/dev');
  if (first < 0) return -1;
  let at = first;
  while (line[at] === '--tmpfs' && EMPTIED.includes(line[at + 1])) at += 2;
  return at;
}

/** A recorded line as the view draws it where the temporary folder lies. */
function inPlace(line: string[]): string[] {
  const at = tmpEmptied ? -1 : pastEmptied(line);
  return at < 0 ? line : [...line.slice(0, at), '--tmpfs', '@TMP@', ...line.slice(at)];
}

/** A line drawn here as the recording holds it. */
function asRecorded(line: string[]): string[] {
  const at = tmpEmptied ? -1 : pastEmptied(line);
  return at < 0 || line[at] !== '--tmpfs' || line[at + 1] !== '@TMP@'
    ? line
    : [...line.slice(0, at), ...line.slice(at + 2)];
}

/** A turn's lines, each made over by `by`. */
function linesBy(turn: unknown, by: (line: string[]) => string[]): unknown {
  const t = turn as { lines?: Array<{ line: string[]; env: string[] }> } | undefined;
  if (!t?.lines) return turn;
  return { ...t, lines: t.lines.map((l) => ({ ...l, line: by(l.line) })) };
}

/** A spawn's environment: the machine's PATH by name, marks and keys made at every run as such. */
function envOf(s: Spawned): string[] {
  return Object.keys(s.env)
    .sort()
    .map((key) => {
      // The turn's PATH is the machine's, put in its order by the app.
      const value = key === 'PATH' ? '@PATH@' : steady(s.env[key]);
      return `${key}=${value.replace(/[A-Za-z0-9_-]{32,}/g, '@RANDOM@')}`;
    });
}

// A picture handed over by path from the app's own data: shown alone, read-only.
const picture = path.join(dataDir, 'picture.png');
fs.writeFileSync(picture, 'png');

/** Turns of a seat in its default mode that start otherwise: each what another road gives. */
const VARIANTS = {
  picture: () => ({ images: [picture] }),
  'no tools': () => ({ mcpCommand: '', mcpArgs: [] }),
  cron: () => ({ runSource: { kind: 'cron', name: '每日任务' } }),
  setting: () => ({ setting: true }),
} as const;

const cases = CLI_DESCRIPTIONS.flatMap((cli) => [
  ...(Object.keys(KINDS) as Array<keyof typeof KINDS>).flatMap((kind) =>
    (['default', 'full'] as const).map((mode) => ({ cli, kind, mode, variant: '' as const })),
  ),
  ...(Object.keys(VARIANTS) as Array<keyof typeof VARIANTS>).map((variant) => ({
    cli,
    kind: 'seat' as const,
    mode: 'default' as const,
    variant,
  })),
]);

const seen: Record<string, unknown> = {};

describe.runIf(viewCheck().ok)('the command lines of every kind of turn', () => {
  it.each(
    cases.map(
      (c) => [c.variant ? `${c.cli.id} ${c.variant}` : `${c.cli.id} ${c.kind} ${c.mode}`, c] as const,
    ),
  )(
    '%s',
    async (key, { cli, kind, mode, variant }) => {
      const from = spawned.length;
      const { setting, ...more } = { setting: false, ...(variant ? VARIANTS[variant]() : {}) };
      settingOn = setting;
      const done = sendToEnd(registry, {
        prompt: '你好',
        cwd: seat.seatDir,
        provider: cli.id,
        conversationId: `lines:${key}`,
        // Each turn a new session: none resumes what an earlier case left.
        sessionId: null,
        freshSession: true,
        mode: mode === 'full' ? cli.fullAccess.mode : cli.safeDefault.mode,
        ...KINDS[kind](key),
        ...more,
      });
      settingOn = false;
      // A room shows the CLI's program and not the stand-ins' scripts beside it: those turns fail
      // once started, after their line is drawn.
      const ended = await done;
      const outcome =
        'refused' in ended ? { refused: ended.refused.code ?? ended.refused.error } : { ended: ended.ended };
      const lines = spawned
        .slice(from)
        // The app's own reads of the CLI's databases are no command line of the turn's.
        .filter((s) => !s.args.includes('--version') && s.command !== 'sqlite3')
        .map((s) => ({ line: lineOf(s), env: envOf(s) }));
      seen[key] = { outcome, lines };
      if (record) return;
      const recorded = JSON.parse(fs.readFileSync(RECORDING, 'utf8'))[who] as Record<string, unknown>;
      expect(seen[key], key in recorded ? key : `${key}: not recorded (see the top of this file)`).toEqual(
        linesBy(recorded[key], inPlace),
      );
    },
    30_000,
  );

  afterAll(() => {
    if (!record) return;
    const all = fs.existsSync(RECORDING) ? JSON.parse(fs.readFileSync(RECORDING, 'utf8')) : {};
    all[who] = Object.fromEntries(
      Object.entries(seen).map(([key, turn]) => [key, linesBy(turn, asRecorded)]),
    );
    fs.writeFileSync(recordTo === '1' ? RECORDING : recordTo, `${JSON.stringify(all, null, 1)}\n`);
  });
});

alsoAsPlainUser(import.meta.url, !record && viewCheck().ok, cases.length);
