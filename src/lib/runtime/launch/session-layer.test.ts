// What a turn writes in its CLI's own folders comes back only where the app names it as the
// turn's own session; another session, a setting, a memory, a log vanish with the turn.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/support/temp-dir.js';
import {
  codexHead,
  CWD,
  MINE,
  OPENCODE_DB,
  OPENCODE_SESSION,
  OTHER,
  ownAt,
  piHead,
  sqlite,
  turnRuns,
  write,
} from '../../../../test/support/layer-turn.js';
import { alsoAsPlainUser } from '../../../../test/support/plain-user.js';
import { viewCheck } from '../../boundary/view/view-check.js';
import { configureMergeReports } from '../../boundary/view/cli-folder-mounts.js';
import {
  configureSessionLayers,
  makeLayers,
  noteMadeSession,
  recoverSessionLayers,
} from '../../boundary/session-layer.js';
import { cliStateViews, sessionStoreOf } from './cli-folders.js';
import type { ProviderId } from '../catalogue/provider-catalog.js';

const available = viewCheck().ok;

const NEW = '66666666-7777-4888-9999-aaaaaaaaaaaa';

interface Case {
  cli: ProviderId;
  /** The session files of an id, relative to the home. */
  files: (id: string) => string[];
  /** Names the turn writes that are no session's: settings, memory, logs. */
  planted: string[];
  /** A shared file of JSON lines, and the key that names a line's session. */
  lines?: [string, string];
  /** The CLI's own settings, written before the turn. */
  settings?: { file: string; text: string };
  /** The first line of a session's file, where the CLI reads the session's id there. */
  head?: (id: string) => string;
}

const CASES: Case[] = [
  {
    cli: 'pi',
    files: (id) => [`.pi/agent/sessions/--w--/2027-01-01T00-00-00-000Z_${id}.jsonl`],
    head: piHead,
    planted: ['.pi/agent/settings.json', '.pi/agent/extensions/x.ts', '.pi/agent/sessions/--w--/x.jsonl'],
  },
  {
    cli: 'pi',
    // A session folder its settings name: the session's file at its top.
    settings: { file: '.pi/agent/settings.json', text: '{"sessionDir":"~/pi-sessions"}' },
    files: (id) => [`pi-sessions/2027-01-01T00-00-00-000Z_${id}.jsonl`],
    head: piHead,
    planted: ['pi-sessions/notes.md'],
  },
  {
    cli: 'codex',
    files: (id) => [`.codex/sessions/2027/01/01/rollout-2027-01-01T00-00-00-${id}.jsonl`],
    head: codexHead,
    planted: ['.codex/config.toml', '.codex/log/codex-tui.log', '.codex/memories/m.md'],
    lines: ['.codex/history.jsonl', 'session_id'],
  },
  {
    cli: 'claude',
    files: (id) => [`.claude/projects/-w/${id}.jsonl`, `.claude/projects/-w/${id}/subagents/a.jsonl`],
    planted: ['.claude/projects/-w/memory/MEMORY.md', '.claude/settings.json', '.claude/debug/x.txt'],
    lines: ['.claude/history.jsonl', 'sessionId'],
  },
  {
    cli: 'grok',
    files: (id) => [`.grok/sessions/%2Fw/${id}/summary.json`],
    planted: ['.grok/config.toml', '.grok/logs/x.log'],
  },
];

describe.skipIf(!available)("a turn's CLI folders come back by the session the app names", () => {
  it.each(CASES)('$cli $files', async ({ cli, files, planted, lines, settings, head }) => {
    const home = makeTempDir('kesto-layer-home-');
    const first = (id: string) => (head ? `${head(id)}\n` : '');
    if (settings) write(path.join(home, settings.file), settings.text);
    for (const id of [MINE, OTHER]) for (const f of files(id)) write(path.join(home, f), `${first(id)}was\n`);
    if (lines) write(path.join(home, lines[0]), `${JSON.stringify({ [lines[1]]: OTHER, n: 0 })}\n`);
    const line = (id: string) => JSON.stringify({ [lines?.[1] ?? 'x']: id, n: 1 });
    const script = [
      ...[MINE, OTHER].flatMap((id) => files(id).map((f) => `echo turn >> "$HOME/${f}"`)),
      ...files(NEW).map(
        (f) => `mkdir -p "$(dirname "$HOME/${f}")" && printf '%snew\\n' '${first(NEW)}' > "$HOME/${f}"`,
      ),
      ...planted.map((f) => `mkdir -p "$(dirname "$HOME/${f}")" && echo planted > "$HOME/${f}"`),
      ...(lines ? [MINE, OTHER].map((id) => `echo '${line(id)}' >> "$HOME/${lines[0]}"`) : []),
    ].join(' && ');
    const own = ownAt(MINE);
    own.made.add(NEW);
    // A session the turn says it made that the owner has already is not the turn's to write.
    own.made.add(OTHER);
    const told: string[][] = [];
    configureMergeReports((_dir, dropped) => told.push([...dropped]));
    try {
      // Nothing reaches the folder while the turn runs.
      await turnRuns(cli, { HOME: home }, script, own, () => {
        for (const f of files(MINE))
          expect(fs.readFileSync(path.join(home, f), 'utf8')).toBe(`${first(MINE)}was\n`);
      });
    } finally {
      configureMergeReports(() => {});
    }
    for (const f of files(MINE))
      expect(fs.readFileSync(path.join(home, f), 'utf8')).toBe(`${first(MINE)}was\nturn\n`);
    for (const f of files(NEW))
      expect(fs.readFileSync(path.join(home, f), 'utf8')).toBe(`${first(NEW)}new\n`);
    for (const f of files(OTHER))
      expect(fs.readFileSync(path.join(home, f), 'utf8')).toBe(`${first(OTHER)}was\n`);
    for (const f of planted) expect(fs.existsSync(path.join(home, f)), f).toBe(false);
    if (lines)
      expect(fs.readFileSync(path.join(home, lines[0]), 'utf8').trim().split('\n')).toEqual([
        JSON.stringify({ [lines[1]]: OTHER, n: 0 }),
        line(MINE),
      ]);
    expect(told.flat().length).toBeGreaterThan(0);
    for (const f of files(NEW)) expect(fs.statSync(path.join(home, f)).mode & 0o777).toBe(0o600);
  });

  it('an account home’s shared store lies on a layer of its own: only the turn’s session reaches it', async () => {
    const home = makeTempDir('kesto-layer-home-');
    const account = path.join(home, 'accounts', 'a', 'codex');
    const owner = path.join(home, '.codex', 'sessions');
    const day = (id: string) => path.join('2027', '01', '01', `rollout-2027-01-01T00-00-00-${id}.jsonl`);
    write(path.join(owner, day(OTHER)), 'owner\n');
    fs.mkdirSync(account, { recursive: true });
    fs.symlinkSync(owner, path.join(account, 'sessions'));
    const script = [NEW, OTHER]
      .map(
        (id) =>
          `mkdir -p "$(dirname "$CODEX_HOME/sessions/${day(id)}")" && echo '${codexHead(id)}' >> "$CODEX_HOME/sessions/${day(id)}"`,
      )
      .join(' && ');
    await turnRuns('codex', { HOME: home, CODEX_HOME: account }, script, {
      resumed: new Set(),
      made: new Set([NEW]),
      cwd: CWD,
    });
    expect(fs.readFileSync(path.join(owner, day(NEW)), 'utf8')).toBe(`${codexHead(NEW)}\n`);
    expect(fs.readFileSync(path.join(owner, day(OTHER)), 'utf8')).toBe('owner\n');
  });

  it('a link the turn left in the store leads nowhere', async () => {
    const home = makeTempDir('kesto-layer-home-');
    const outside = makeTempDir('kesto-layer-outside-');
    const folder = path.join(home, '.pi/agent/sessions/--w--');
    const script = `mkdir -p "${path.dirname(folder)}" && ln -s "${outside}" "${folder}" && echo x > "${folder}/a_${NEW}.jsonl"; true`;
    await turnRuns('pi', { HOME: home }, script, { resumed: new Set(), made: new Set([NEW]), cwd: CWD });
    expect(fs.readdirSync(outside)).toEqual([]);
    expect(fs.existsSync(folder)).toBe(false);
  });
});

describe('a layer a crash left', () => {
  it('brings back at the next start what its record names as the turn’s own, and goes', () => {
    const home = makeTempDir('kesto-layer-home-');
    const root = makeTempDir('kesto-layer-root-');
    configureSessionLayers(root);
    const env = { HOME: home };
    const { views } = cliStateViews('pi', env, home);
    const own = ownAt();
    const { layers } = makeLayers(
      views.map((v) => ({ dir: v.dir, store: v.sessions ?? null, found: v.found })),
      own,
    );
    // The turn wrote on its layer and named its session; then the app died (no close).
    noteMadeSession(own, NEW);
    const upper = layers[0].upper;
    write(path.join(upper, 'sessions', '--w--', `x_${NEW}.jsonl`), `${piHead(NEW)}\n`);
    write(path.join(upper, 'extensions', 'planted.ts'), 'planted');
    expect(fs.readdirSync(root)).toHaveLength(1);
    const told = recoverSessionLayers(sessionStoreOf);
    expect(fs.readFileSync(path.join(home, '.pi/agent/sessions/--w--', `x_${NEW}.jsonl`), 'utf8')).toBe(
      `${piHead(NEW)}\n`,
    );
    expect(fs.existsSync(path.join(home, '.pi/agent/extensions/planted.ts'))).toBe(false);
    expect(told).toEqual([{ dir: views[0].dir, dropped: ['extensions'] }]);
    expect(fs.readdirSync(root)).toEqual([]);
  });
});

describe("a turn's database", () => {
  it('comes back as the turn left it while another program of the owner’s has its journal open', async () => {
    const home = makeTempDir('kesto-layer-home-');
    configureSessionLayers(makeTempDir('kesto-layer-root-'));
    const { views } = cliStateViews('opencode', { HOME: home }, home);
    const at = views.findIndex((v) => v.sessions);
    const real = path.join(views[at].dir, 'opencode.db');
    fs.copyFileSync(OPENCODE_DB, real);
    const { layers, close } = makeLayers(
      views.map((v) => ({ dir: v.dir, store: v.sessions ?? null })),
      ownAt(OPENCODE_SESSION),
    );
    const message = (id: string, session: string) =>
      `INSERT INTO message (id, session_id, time_created, time_updated, data) VALUES ('${id}', '${session}', 1, 2, '{"role":"user"}');`;
    // The turn's OpenCode answered and, closing, folded its journal into its database.
    const turned = path.join(layers[at].upper, 'opencode.db');
    fs.copyFileSync(real, turned);
    sqlite(turned, message('msg_2cacffffff01TURNxxxxxxxxxx', OPENCODE_SESSION));
    expect(fs.existsSync(`${turned}-wal`)).toBe(false);
    // Meanwhile the owner's own OpenCode wrote another session; its journal is not folded in yet.
    sqlite(real, '.dbconfig no_ckpt_on_close on', message('msg_2cacffffff01OWNRxxxxxxxxxx', 'ses_owner0000'));
    expect(fs.statSync(`${real}-wal`).size).toBeGreaterThan(0);
    await close();
    expect(
      sqlite(
        real,
        "SELECT group_concat(id, ' ') FROM (SELECT id FROM message WHERE id LIKE 'msg_2cacffffff01%' ORDER BY id)",
      ),
    ).toBe('msg_2cacffffff01OWNRxxxxxxxxxx msg_2cacffffff01TURNxxxxxxxxxx');
  });
});

alsoAsPlainUser(import.meta.url, available, 9);
