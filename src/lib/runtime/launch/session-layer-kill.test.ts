// A close killed at any step of its own (kill -9 of the app, the OOM killer) is finished at the next
// start where it stopped: neither the turn's session nor what the owner wrote in it since is lost,
// and nothing of the turn's comes back twice.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../test/support/temp-dir.js';
import { REPO_ROOT } from '../../../../test/support/e2e/kesto-app.js';
import {
  codexHead,
  codexThreadIdAt,
  CWD,
  MINE,
  OPENCODE_DB,
  OPENCODE_SESSION,
  piHead,
  sqlite,
  write,
} from '../../../../test/support/layer-turn.js';
import { alsoAsPlainUser } from '../../../../test/support/plain-user.js';
import { viewCheck } from '../../boundary/view/view-check.js';
import { configureSessionLayers, recoverSessionLayers } from '../../boundary/session-layer.js';
import { configurePlacedSessions } from '../../boundary/session-copy-back.js';
import { importedInto, markImportPlacing } from '../../session/codex-import-mark.js';
import { sessionStoreOf } from './cli-folders.js';

const LAYER = path.join(REPO_ROOT, 'dist', 'lib', 'boundary', 'session-layer.js');
const FOLDERS = path.join(REPO_ROOT, 'dist', 'lib', 'runtime', 'launch', 'cli-folders.js');
const COPY_BACK = path.join(REPO_ROOT, 'dist', 'lib', 'boundary', 'session-copy-back.js');
const MARKS = path.join(REPO_ROOT, 'dist', 'lib', 'session', 'codex-import-mark.js');
const built = [LAYER, FOLDERS, COPY_BACK, MARKS].every((f) => fs.existsSync(f));

// A thread Codex makes as the turn runs: its id (of version 7) begins with that time.
const MADE_AT = Date.now();
const NEW = codexThreadIdAt(MADE_AT, '7ee3-8482-c223a6c4d999');
const CODEX_STATE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../../conformance/fixtures/codex/state_5.sqlite',
);

/**
 * The app's side of one turn: its layers over `cli`'s folders in `home`, what the turn wrote there
 * (`wrote`, run in the child with the upper of each folder), then the close, with every
 * file-changing call counted and the child killed at call `kill` (none when 0). Prints the count.
 */
const CLOSE_CHILD = `
import fs from 'node:fs';
import { execFileSync } from 'node:child_process';
const [layerJs, foldersJs, spec, copyBackJs, marksJs] = process.argv.slice(1);
const { root, home, cli, resumed, made, kill, wrote } = JSON.parse(spec);
const layer = await import(layerJs);
const { cliStateViews } = await import(foldersJs);
layer.configureSessionLayers(root);
// As at the app's start: what its own imports placed is the owner's.
(await import(copyBackJs)).configurePlacedSessions((await import(marksJs)).importedInto);
const { views } = cliStateViews(cli, { HOME: home }, home);
const own = layer.ownSessions(resumed, { cwd: ${JSON.stringify(CWD)} });
for (const id of made) own.made.add(id);
const { layers, close } = layer.makeLayers(
  views.map((v) => ({ dir: v.dir, store: v.sessions ?? null, found: v.found })),
  own,
);
for (const w of wrote) {
  if (w.layer === 'store') w.layer = views.findIndex((v) => v.sessions);
  const at = layers[w.layer].upper + '/' + w.rel;
  fs.mkdirSync(at.slice(0, at.lastIndexOf('/')), { recursive: true });
  if (w.copy) fs.copyFileSync(w.copy, at);
  if (w.text !== undefined) fs.writeFileSync(at, w.text);
  if (w.sql) execFileSync('sqlite3', [at, w.sql.replaceAll('$DIR', views[w.layer].dir)]);
}
let n = 0;
const STEPS = ['writeSync', 'writeFileSync', 'appendFileSync', 'fsyncSync', 'renameSync', 'rmSync',
  'unlinkSync', 'copyFileSync', 'mkdirSync', 'truncateSync', 'ftruncateSync', 'openSync'];
for (const name of STEPS) {
  const real = fs[name];
  fs[name] = function (...a) {
    if (name === 'openSync' && !(typeof a[1] === 'number' ? a[1] & (fs.constants.O_WRONLY | fs.constants.O_RDWR) : /[wa+]/.test(String(a[1] ?? 'r'))))
      return real.apply(this, a);
    if (++n === kill) process.kill(process.pid, 'SIGKILL');
    return real.apply(this, a);
  };
}
await close();
console.log(n);
`;

interface Case {
  name: string;
  cli: 'pi' | 'codex' | 'opencode';
  /** The owner's session file, relative to the home, and what it held (none where the session is
   *  rows alone). */
  file?: string;
  had: string;
  resumed: string | null;
  made: string[];
  /** What the turn wrote, by the layer of its folder (`store`: the folder its sessions' store is). */
  wrote: Array<{ layer: number | 'store'; rel: string; text?: string; copy?: string; sql?: string }>;
  /** What the turn's session adds. */
  turn: string;
  /** The owner's line in a terminal between the crash and the next start. */
  later: string;
  /** What the owner's terminal writes otherwise then. */
  laterDo?: (home: string) => void;
  /** What else must be there after the next start. */
  check?: (home: string) => void;
  /** The owner's file was placed by the app's own import, which marked it. */
  imported?: string;
}

const piRel = `sessions/--w--/2027-01-01T00-00-00-000Z_${MINE}.jsonl`;

const OPENCODE_AT = path.join('.local', 'share', 'opencode', 'opencode.db');
const message = (id: string) =>
  `INSERT INTO message (id, session_id, time_created, time_updated, data) VALUES ('${id}', '${OPENCODE_SESSION}', 1, 2, '{"role":"user"}');`;

const MADE_DAY = new Date(MADE_AT).toISOString().slice(0, 10).split('-');
const rollout = `sessions/${MADE_DAY.join('/')}/rollout-${MADE_DAY.join('-')}T04-41-45-${NEW}.jsonl`;

// A teammate's thread the app imported where its package said (today's folder), under an id that
// says it was made ten days on: the folder of its id's day holds nothing of the owner's.
const IMPORTED = codexThreadIdAt(MADE_AT + 10 * 86_400_000, '7ee3-8482-c223a6c4d9aa');
const importedRel = `sessions/${MADE_DAY.join('/')}/rollout-${MADE_DAY.join('-')}T04-41-45-${IMPORTED}.jsonl`;
const CLAIMED_DAY = new Date(MADE_AT + 10 * 86_400_000).toISOString().slice(0, 10).split('-');
const claimedRel = `sessions/${CLAIMED_DAY.join('/')}/rollout-${CLAIMED_DAY.join('-')}T04-41-45-${IMPORTED}.jsonl`;
const CASES: Case[] = [
  {
    name: 'a Pi session the turn resumed',
    cli: 'pi',
    file: `.pi/agent/${piRel}`,
    had: `${piHead(MINE)}\n{"n":"was"}\n`,
    resumed: MINE,
    made: [],
    wrote: [{ layer: 0, rel: piRel, text: `${piHead(MINE)}\n{"n":"was"}\n{"n":"turn"}\n` }],
    turn: '{"n":"turn"}\n',
    later: '{"n":"owner"}\n',
  },
  {
    name: 'a Pi session the turn made, gone on with in a terminal if it was there',
    cli: 'pi',
    had: '',
    resumed: null,
    made: [MINE],
    wrote: [{ layer: 0, rel: `sessions/--w--/x_${MINE}.jsonl`, text: `${piHead(MINE)}\n{"n":"turn"}\n` }],
    turn: `${piHead(MINE)}\n{"n":"turn"}\n`,
    later: '',
    laterDo: (home) => {
      const file = path.join(home, `.pi/agent/sessions/--w--/x_${MINE}.jsonl`);
      if (fs.existsSync(file)) fs.appendFileSync(file, '{"n":"owner"}\n');
    },
    check: (home) => {
      const text = fs.readFileSync(path.join(home, `.pi/agent/sessions/--w--/x_${MINE}.jsonl`), 'utf8');
      expect([`${piHead(MINE)}\n{"n":"turn"}\n`, `${piHead(MINE)}\n{"n":"turn"}\n{"n":"owner"}\n`]).toContain(
        text,
      );
    },
  },
  {
    name: 'a Codex thread the turn made: its rollout, then its row',
    cli: 'codex',
    file: `.codex/${rollout}`,
    had: '',
    resumed: null,
    made: [NEW],
    wrote: [
      { layer: 0, rel: rollout, text: `${codexHead(NEW)}\n{"n":"turn"}\n` },
      {
        layer: 0,
        rel: 'state_5.sqlite',
        copy: CODEX_STATE,
        sql:
          'CREATE TEMP TABLE t AS SELECT * FROM threads; ' +
          `UPDATE t SET id = '${NEW}', rollout_path = '$DIR/${rollout}'; INSERT INTO threads SELECT * FROM t;`,
      },
    ],
    turn: `${codexHead(NEW)}\n{"n":"turn"}\n`,
    later: '',
    check: (home) => {
      const r = spawnSync(
        'sqlite3',
        [path.join(home, '.codex', 'state_5.sqlite'), `SELECT count(*) FROM threads WHERE id = '${NEW}'`],
        { encoding: 'utf8' },
      );
      expect(r.stdout.trim()).toBe('1');
    },
  },
  {
    name: 'a Codex thread the app imported, claimed as made: nothing of the turn’s',
    cli: 'codex',
    file: `.codex/${importedRel}`,
    had: `${codexHead(IMPORTED)}\n{"n":"owner"}\n`,
    resumed: null,
    made: [IMPORTED],
    wrote: [{ layer: 0, rel: claimedRel, text: `${codexHead(IMPORTED)}\n{"n":"turn"}\n` }],
    turn: '',
    later: '{"n":"later"}\n',
    imported: IMPORTED,
    check: (home) => expect(fs.existsSync(path.join(home, '.codex', claimedRel))).toBe(false),
  },
  {
    name: 'an OpenCode session the turn resumed: its rows',
    cli: 'opencode',
    had: '',
    resumed: OPENCODE_SESSION,
    made: [],
    wrote: [
      {
        layer: 'store',
        rel: 'opencode.db',
        copy: OPENCODE_DB,
        sql: message('msg_2cacffffff01TURNxxxxxxxxxx'),
      },
    ],
    turn: '',
    later: '',
    laterDo: (home) => sqlite(path.join(home, OPENCODE_AT), message('msg_2cacffffff01OWNRxxxxxxxxxx')),
    check: (home) =>
      expect(
        sqlite(
          path.join(home, OPENCODE_AT),
          "SELECT group_concat(id, ' ') FROM (SELECT id FROM message WHERE id LIKE 'msg_2cacffffff01%' ORDER BY id)",
        ),
      ).toMatch(/^(msg_2cacffffff01OWNRxxxxxxxxxx )?msg_2cacffffff01TURNxxxxxxxxxx$/),
  },
];

function runClose(
  c: Case,
  root: string,
  home: string,
  kill: number,
): { status: number | null; steps: number; stderr: string } {
  const spec = { root, home, cli: c.cli, resumed: c.resumed, made: c.made, kill, wrote: c.wrote };
  const r = spawnSync(
    process.execPath,
    ['--input-type=module', '-e', CLOSE_CHILD, LAYER, FOLDERS, JSON.stringify(spec), COPY_BACK, MARKS],
    { encoding: 'utf8', cwd: home },
  );
  return { status: r.status, steps: Number(r.stdout.trim() || 0), stderr: r.stderr };
}

function fresh(c: Case): { root: string; home: string } {
  const root = makeTempDir('kesto-kill-root-');
  const home = makeTempDir('kesto-kill-home-');
  if (c.file && c.had) write(path.join(home, c.file), c.had);
  if (c.file && c.imported) {
    const placed = path.join(home, c.file);
    markImportPlacing(c.imported, 'local', placed, 'created', placed);
  }
  if (c.cli === 'opencode') {
    fs.mkdirSync(path.join(home, path.dirname(OPENCODE_AT)), { recursive: true });
    fs.copyFileSync(OPENCODE_DB, path.join(home, OPENCODE_AT));
  }
  if (c.cli === 'codex') {
    fs.mkdirSync(path.join(home, '.codex'), { recursive: true });
    fs.copyFileSync(CODEX_STATE, path.join(home, '.codex', 'state_5.sqlite'));
  }
  return { root, home };
}

describe.skipIf(!built)('a close killed between any two of its steps', () => {
  // The app's data folder, where its import marks and their key lie, for the closes' children too;
  // and what its imports placed is the owner's, as at the app's start, for the next start here.
  beforeAll(() => {
    vi.stubEnv('KESTO_DATA_DIR', makeTempDir('kesto-kill-data-'));
    configurePlacedSessions(importedInto);
  });
  afterAll(() => {
    configurePlacedSessions(() => new Set());
    vi.unstubAllEnvs();
  });
  it.each(CASES)(
    '$name: the next start finishes it, over what the owner wrote since',
    (c) => {
      const whole = fresh(c);
      const { status, steps, stderr } = runClose(c, whole.root, whole.home, 0);
      expect(status, stderr).toBe(0);
      expect(steps).toBeGreaterThan(2);
      if (c.file) expect(fs.readFileSync(path.join(whole.home, c.file), 'utf8')).toBe(c.had + c.turn);
      c.check?.(whole.home);
      for (let kill = 1; kill <= steps; kill++) {
        const { root, home } = fresh(c);
        expect(runClose(c, root, home, kill).status, `step ${kill}`).not.toBe(0);
        const file = c.file ? path.join(home, c.file) : null;
        if (file && c.later) fs.appendFileSync(file, c.later);
        c.laterDo?.(home);
        configureSessionLayers(root);
        recoverSessionLayers(sessionStoreOf);
        if (file) {
          const text = fs.readFileSync(file, 'utf8');
          // What the owner had, then the owner's line and the turn's, each once, in either order.
          expect(text.startsWith(c.had), `step ${kill}`).toBe(true);
          expect([c.later + c.turn, c.turn + c.later], `step ${kill}: ${text}`).toContain(
            text.slice(c.had.length),
          );
        }
        c.check?.(home);
        expect(
          fs.readdirSync(root).filter((n) => n.startsWith('view-')),
          `step ${kill}`,
        ).toEqual([]);
      }
    },
    240_000,
  );
});

/** A close on a disk with little room left: the folder `at` is a small disk of its own. */
const FULL_CHILD = `
import fs from 'node:fs';
const [layerJs, foldersJs, at, id, head] = process.argv.slice(1);
const layer = await import(layerJs);
const { cliStateViews } = await import(foldersJs);
const home = at + '/home';
fs.mkdirSync(home + '/.pi/agent/sessions', { recursive: true });
layer.configureSessionLayers(at + '/layers');
// Leave the disk about 256 KB: far below what any copy budget of the disk's room would keep.
const st = fs.statfsSync(at);
fs.writeFileSync(at + '/filler', Buffer.alloc(Math.max(0, Number(st.bavail) * Number(st.bsize) - 256 * 1024)));
const { views } = cliStateViews('pi', { HOME: home }, home);
const own = layer.ownSessions(null, { cwd: ${JSON.stringify(CWD)} });
own.made.add(id);
const { layers, close } = layer.makeLayers(
  views.map((v) => ({ dir: v.dir, store: v.sessions ?? null, found: v.found })),
  own,
);
const rel = '/sessions/--w--/x_' + id + '.jsonl';
fs.mkdirSync(layers[0].upper + '/sessions/--w--', { recursive: true });
fs.writeFileSync(layers[0].upper + rel, head + '\\n' + 'x'.repeat(8 * 1024) + '\\n');
await close();
console.log(JSON.stringify({ free: fs.statfsSync(at).bavail * fs.statfsSync(at).bsize, placed: fs.existsSync(views[0].dir + rel) }));
`;

describe.skipIf(!built || !viewCheck().ok)('a close on a nearly full disk', () => {
  it('brings the turn’s session back while the disk holds it', () => {
    const at = makeTempDir('kesto-full-disk-');
    const r = spawnSync(
      'bwrap',
      [
        '--dev-bind',
        '/',
        '/',
        '--size',
        String(8 * 1024 * 1024),
        '--tmpfs',
        at,
        '--',
        process.execPath,
        '--input-type=module',
        '-e',
        FULL_CHILD,
        LAYER,
        FOLDERS,
        at,
        MINE,
        piHead(MINE),
      ],
      { encoding: 'utf8' },
    );
    expect(r.status, r.stderr).toBe(0);
    const out = JSON.parse(r.stdout.trim().split('\n').pop()!) as { free: number; placed: boolean };
    expect(out.free).toBeLessThan(256 * 1024);
    expect(out.placed).toBe(true);
  });
});

alsoAsPlainUser(import.meta.url, built, 6);
