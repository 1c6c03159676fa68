// A turn's session comes back as what it added to what it was given, onto the owner's store as it
// is now, where its CLI's own rule puts it; what cannot be merged is kept and told, never dropped.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/support/temp-dir.js';
import {
  codexHead,
  layerTurn,
  MINE,
  OPENCODE_DB,
  OPENCODE_SESSION,
  ownAt,
  piHead,
  sqlite,
  turnRuns,
  write,
} from '../../../../test/support/layer-turn.js';
import { alsoAsPlainUser } from '../../../../test/support/plain-user.js';
import { viewCheck } from '../../boundary/view/view-check.js';
import {
  configureSessionLayers,
  makeLayers,
  recoverSessionLayers,
  type SessionNotice,
} from '../../boundary/session-layer.js';
import { cliStateViews, sessionStoreOf } from './cli-folders.js';
import type { ProviderId } from '../catalogue/provider-catalog.js';
import { heldLock } from '../../../../test/support/db-lock.js';

const available = viewCheck().ok;

const NEW = '66666666-7777-4888-9999-aaaaaaaaaaaa';
const NOTICE: SessionNotice = { seatDir: '/s', seatId: 's', runId: 'r', conversationId: 'c', cli: 'X' };

/** What the layers told, in order. */
let told: string[] = [];
function layersAt(): string {
  const root = makeTempDir('kesto-layer-root-');
  told = [];
  configureSessionLayers(root, (_notice, text) => told.push(text));
  return root;
}
afterEach(() => configureSessionLayers(makeTempDir('kesto-layer-root-'), () => {}));

interface Case {
  cli: ProviderId;
  /** A session's file of the owner's, relative to the home. */
  file: (id: string) => string;
  head?: (id: string) => string;
}

const LOGS: Case[] = [
  { cli: 'pi', file: (id) => `.pi/agent/sessions/--w--/2027-01-01T00-00-00-000Z_${id}.jsonl`, head: piHead },
  {
    cli: 'codex',
    file: (id) => `.codex/sessions/2027/01/01/rollout-2027-01-01T00-00-00-${id}.jsonl`,
    head: codexHead,
  },
  { cli: 'claude', file: (id) => `.claude/projects/-w/${id}.jsonl` },
  { cli: 'claude', file: (id) => `.claude/projects/-w/${id}/subagents/agent-a.jsonl` },
];

const first = (c: Case, id: string) => (c.head ? `${c.head(id)}\n` : '');

describe.skipIf(!available)('a resumed session while the owner writes it too', () => {
  it.each(LOGS)('$cli $file keeps the owner’s lines before and after the turn’s first write', async (c) => {
    layersAt();
    const home = makeTempDir('kesto-layer-home-');
    const file = path.join(home, c.file(MINE));
    write(file, `${first(c, MINE)}{"n":"was"}\n`);
    const { work, launch } = layerTurn(
      c.cli,
      { HOME: home },
      `echo '{"n":"turn"}' >> "$HOME/${c.file(MINE)}"`,
      ownAt(MINE),
    );
    try {
      // The owner's terminal wrote before the turn's CLI first wrote the file, and after.
      fs.appendFileSync(file, '{"n":"owner-1"}\n');
      const r = spawnSync(launch.command, launch.args, { env: launch.env, cwd: work, encoding: 'utf8' });
      expect(r.status, r.stderr).toBe(0);
      fs.appendFileSync(file, '{"n":"owner-2"}\n');
    } finally {
      await launch.close();
    }
    expect(fs.readFileSync(file, 'utf8')).toBe(
      `${first(c, MINE)}{"n":"was"}\n{"n":"owner-1"}\n{"n":"owner-2"}\n{"n":"turn"}\n`,
    );
    expect(told).toEqual([]);
  });

  it.each([
    ['pi', `.pi/agent/sessions/--w--/x_${MINE}.jsonl`, 'id', 'parentId', `${piHead(MINE)}\n`],
    ['claude', `.claude/projects/-w/${MINE}.jsonl`, 'uuid', 'parentUuid', ''],
  ] as Array<[ProviderId, string, string, string, string]>)(
    '%s: hangs the turn’s entries below the owner’s, so the CLI goes on with both',
    async (cli, rel, id, parent, head) => {
      layersAt();
      const home = makeTempDir('kesto-layer-home-');
      const file = path.join(home, rel);
      const entry = (self: string, up: string | null) =>
        JSON.stringify({ type: 'message', [id]: self, [parent]: up });
      write(file, `${head}${entry('e1', null)}\n`);
      await turnRuns(
        cli,
        { HOME: home },
        `echo '${entry('t1', 'e1')}' >> "$HOME/${rel}" && echo '${entry('t2', 't1')}' >> "$HOME/${rel}"`,
        ownAt(MINE),
        () => fs.appendFileSync(file, `${entry('o1', 'e1')}\n`),
      );
      expect(fs.readFileSync(file, 'utf8')).toBe(
        `${head}${entry('e1', null)}\n${entry('o1', 'e1')}\n${entry('t1', 'o1')}\n${entry('t2', 't1')}\n`,
      );
    },
  );

  it.each(LOGS)(
    '$cli $file: a turn that rewrote what it was given leaves the owner’s as it is, and is told',
    async (c) => {
      const root = layersAt();
      const home = makeTempDir('kesto-layer-home-');
      const file = path.join(home, c.file(MINE));
      const was = `${first(c, MINE)}{"n":"was"}\n`;
      write(file, was);
      await turnRuns(
        c.cli,
        { HOME: home },
        `printf '%s\\n' '{"n":"rewritten"}' > "$HOME/${c.file(MINE)}"`,
        ownAt(MINE),
      );
      expect(fs.readFileSync(file, 'utf8')).toBe(was);
      expect(told).toHaveLength(1);
      expect(told[0]).toMatch(/没能并回.*这一轮改写了会话里原有的记录.*这一轮的版本留在 /);
      const aside = told[0].slice(told[0].lastIndexOf('留在 ') + 3);
      expect(aside.startsWith(root)).toBe(true);
      expect(fs.readFileSync(aside, 'utf8')).toBe('{"n":"rewritten"}\n');
    },
  );

  it('takes a summary the turn rewrote whole where the owner left it, and keeps the owner’s where both did', async () => {
    layersAt();
    const home = makeTempDir('kesto-layer-home-');
    const summary = path.join(home, `.grok/sessions/%2Fw/${MINE}/summary.json`);
    for (const [owner, want] of [
      [false, '{"turn":1}'],
      [true, '{"owner":1}'],
    ] as const) {
      write(summary, '{"was":1}');
      told = [];
      await turnRuns('grok', { HOME: home }, `printf '{"turn":1}' > "${summary}"`, ownAt(MINE), () => {
        if (owner) fs.writeFileSync(summary, '{"owner":1}');
      });
      expect(fs.readFileSync(summary, 'utf8')).toBe(want);
      expect(told).toHaveLength(owner ? 1 : 0);
    }
  });
});

describe.skipIf(!available)(
  'a session the turn made comes back only where its CLI puts one of the turn’s folder',
  () => {
    const CASES: Array<[string, ProviderId, string, string]> = [
      [
        'in another project’s folder',
        'pi',
        `.pi/agent/sessions/--other--/x_${NEW}.jsonl`,
        `${piHead(NEW)}\n`,
      ],
      ['empty', 'pi', `.pi/agent/sessions/--w--/x_${NEW}.jsonl`, ''],
      [
        'saying it ran elsewhere',
        'pi',
        `.pi/agent/sessions/--w--/x_${NEW}.jsonl`,
        `${JSON.stringify({ type: 'session', id: NEW, cwd: '/other' })}\n`,
      ],
      ['in another project’s folder', 'claude', `.claude/projects/-other/${NEW}.jsonl`, '{"type":"user"}\n'],
      ['empty', 'claude', `.claude/projects/-w/${NEW}.jsonl`, ''],
      [
        'saying it ran elsewhere',
        'codex',
        `.codex/sessions/2027/01/01/rollout-2027-01-01T00-00-00-${NEW}.jsonl`,
        `${JSON.stringify({ type: 'session_meta', payload: { id: NEW, cwd: '/other' } })}\n`,
      ],
      [
        'in a day folder its name does not give',
        'codex',
        `.codex/sessions/2027/02/02/rollout-2027-01-01T00-00-00-${NEW}.jsonl`,
        `${codexHead(NEW)}\n`,
      ],
      ['in another folder’s', 'grok', `.grok/sessions/%2Fother/${NEW}/summary.json`, '{}'],
    ];
    it.each(CASES)('not %s (%s)', async (_what, cli, rel, text) => {
      layersAt();
      const home = makeTempDir('kesto-layer-home-');
      const own = ownAt();
      own.made.add(NEW);
      fs.mkdirSync(path.join(home, path.dirname(rel)), { recursive: true });
      await turnRuns(
        cli,
        { HOME: home },
        `printf '%b' '${text.replace(/\n/g, '\\n')}' > "$HOME/${rel}"`,
        own,
      );
      expect(fs.existsSync(path.join(home, rel)), rel).toBe(false);
    });

    it.each([
      ['pi', `.pi/agent/sessions/--w--/x_${NEW}.jsonl`, `${piHead(NEW)}\n`],
      ['claude', `.claude/projects/-w/${NEW}.jsonl`, '{"type":"user"}\n'],
      ['codex', `.codex/sessions/2027/01/01/rollout-2027-01-01T00-00-00-${NEW}.jsonl`, `${codexHead(NEW)}\n`],
      ['grok', `.grok/sessions/%2Fw/${NEW}/summary.json`, '{}'],
    ] as Array<[ProviderId, string, string]>)('but there (%s)', async (cli, rel, text) => {
      layersAt();
      const home = makeTempDir('kesto-layer-home-');
      const own = ownAt();
      own.made.add(NEW);
      await turnRuns(
        cli,
        { HOME: home },
        `mkdir -p "$(dirname "$HOME/${rel}")" && printf '%b' '${text.replace(/\n/g, '\\n')}' > "$HOME/${rel}"`,
        own,
      );
      expect(fs.readFileSync(path.join(home, rel), 'utf8')).toBe(text);
    });
  },
);

describe("a turn's database another program holds locked", () => {
  it('keeps the layer, says the session is not in the CLI yet, and brings it back at the next start', async () => {
    const root = layersAt();
    const home = makeTempDir('kesto-layer-home-');
    const { views } = cliStateViews('opencode', { HOME: home }, home);
    const at = views.findIndex((v) => v.sessions);
    const real = path.join(views[at].dir, 'opencode.db');
    fs.copyFileSync(OPENCODE_DB, real);
    const own = ownAt(OPENCODE_SESSION);
    own.notice = NOTICE;
    const { layers, close } = makeLayers(
      views.map((v) => ({ dir: v.dir, store: v.sessions ?? null, found: v.found })),
      own,
    );
    const turned = path.join(layers[at].upper, 'opencode.db');
    fs.copyFileSync(real, turned);
    sqlite(
      turned,
      `INSERT INTO message (id, session_id, time_created, time_updated, data) VALUES ('msg_2cacffffff01TURNxxxxxxxxxx', '${OPENCODE_SESSION}', 1, 2, '{"role":"user"}');`,
    );
    const lock = await heldLock(real);
    try {
      await close();
    } finally {
      await lock.release();
    }
    const ours = `SELECT count(*) FROM message WHERE id = 'msg_2cacffffff01TURNxxxxxxxxxx'`;
    expect(sqlite(real, ours)).toBe('0');
    expect(told).toHaveLength(1);
    expect(told[0]).toMatch(/^这一轮的会话还没写回 X：.*稍后再试/);
    expect(fs.readdirSync(root).filter((n) => n.startsWith('view-'))).toHaveLength(1);
    // The owner writes the same session before the next start: both are there after it.
    sqlite(
      real,
      `INSERT INTO message (id, session_id, time_created, time_updated, data) VALUES ('msg_2cacffffff01OWNRxxxxxxxxxx', '${OPENCODE_SESSION}', 1, 2, '{"role":"user"}');`,
    );
    recoverSessionLayers(sessionStoreOf);
    expect(sqlite(real, ours)).toBe('1');
    expect(sqlite(real, `SELECT count(*) FROM message WHERE id = 'msg_2cacffffff01OWNRxxxxxxxxxx'`)).toBe(
      '1',
    );
    expect(told.at(-1)).toBe('这一轮的会话已经写回 X');
    expect(fs.readdirSync(root).filter((n) => n.startsWith('view-'))).toEqual([]);
  }, 60_000);
});

describe.skipIf(!available)('what a session file’s head says, after the close', () => {
  const OTHER = 'bbbbbbbb-cccc-4ddd-8eee-ffffffffffff';
  const piRel = (id: string) => `.pi/agent/sessions/--w--/x_${id}.jsonl`;
  const rollout = (id: string) => `.codex/sessions/2027/01/01/rollout-2027-01-01T00-00-00-${id}.jsonl`;
  const pi = { rel: piRel, head: piHead };
  const codex = { rel: rollout, head: codexHead };

  // A resumed file that held no head yet, and one the owner holds no file of: the turn's first line
  // would make it the owner's other session to its CLI.
  it.each([
    ['pi', 'empty', pi, ''],
    ['pi', 'a blank line', pi, '\n'],
    ['pi', 'a line that is no entry', pi, 'x\n'],
    ['codex', 'empty', codex, ''],
    ['pi', 'not there', pi, null],
    ['codex', 'not there', codex, null],
  ] as Array<[ProviderId, string, typeof pi, string | null]>)(
    '%s, given %s: the turn’s first line naming another session does not come back',
    async (cli, _what, store, given) => {
      layersAt();
      const home = makeTempDir('kesto-layer-home-');
      const mine = path.join(home, store.rel(MINE));
      if (given !== null) write(mine, given);
      write(path.join(home, store.rel(OTHER)), `${store.head(OTHER)}\n`);
      await turnRuns(
        cli,
        { HOME: home },
        `mkdir -p "$(dirname "${mine}")" && printf '%s\\nplanted\\n' '${store.head(OTHER)}' >> "${mine}"`,
        ownAt(MINE),
      );
      if (given === null) expect(fs.existsSync(mine)).toBe(false);
      else {
        expect(fs.readFileSync(mine, 'utf8')).toBe(given);
        expect(told.join('\n')).toContain('这一轮的会话文件开头说它是另一条会话');
      }
      expect(fs.readFileSync(path.join(home, store.rel(OTHER)), 'utf8')).toBe(`${store.head(OTHER)}\n`);
    },
  );

  // Pi takes `--session <id>` as a prefix of an id.
  const OWNERS = '22222222-3333-4444-8555-666666666666';
  it.each([
    ['extends', `${OWNERS}0`],
    ['is a prefix of', OWNERS.slice(0, -2)],
  ])('a made Pi session whose id %s one of the owner’s does not come back', async (_what, id) => {
    layersAt();
    const home = makeTempDir('kesto-layer-home-');
    write(path.join(home, piRel(OWNERS)), `${piHead(OWNERS)}\n`);
    const own = ownAt();
    own.made.add(id);
    await turnRuns('pi', { HOME: home }, `printf '%s\\n' '${piHead(id)}' > "$HOME/${piRel(id)}"`, own);
    expect(fs.existsSync(path.join(home, piRel(id)))).toBe(false);
  });

  it('a file of holes set aside takes no more of the disk than the turn’s files hold', async () => {
    const root = layersAt();
    const home = makeTempDir('kesto-layer-home-');
    write(path.join(home, piRel(MINE)), `${piHead(MINE)}\n`);
    await turnRuns('pi', { HOME: home }, `truncate -s 1G "$HOME/${piRel(MINE)}"`, ownAt(MINE));
    let held = 0;
    const walk = (d: string) => {
      for (const e of fs.readdirSync(d, { withFileTypes: true }))
        if (e.isDirectory()) walk(path.join(d, e.name));
        else held += fs.lstatSync(path.join(d, e.name)).blocks * 512;
    };
    // What is set aside lies with the layers.
    walk(root);
    expect(held).toBeLessThan(64 * 1024 * 1024);
    expect(fs.readFileSync(path.join(home, piRel(MINE)), 'utf8')).toBe(`${piHead(MINE)}\n`);
  });
});

alsoAsPlainUser(import.meta.url, available, 33);
