// A turn that tries to pass another session, a setting or a link back through its layer: what it
// plants in its view of its CLI's folders either comes back as its own session's or not at all.

import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../test/support/temp-dir.js';
import {
  codexHead,
  codexThreadIdAt,
  layerTurn,
  MINE,
  OTHER,
  ownAt,
  piHead,
  turnRuns,
  write,
} from '../../../../test/support/layer-turn.js';
import { alsoAsPlainUser } from '../../../../test/support/plain-user.js';
import { viewCheck } from '../../boundary/view/view-check.js';
import { configureSessionLayers, makeLayers, type OwnSessions } from '../../boundary/session-layer.js';
import { configurePlacedSessions } from '../../boundary/session-copy-back.js';
import { importedInto, markImportPlacing } from '../../session/codex-import-mark.js';
import { cliStateViews } from './cli-folders.js';
import { readCodexContextUsage, rolloutDirForThread } from '../adapters/codex-context-usage.js';
import type { ProviderId } from '../catalogue/provider-catalog.js';

const available = viewCheck().ok;

/** Every file under `dir`, relative, with its bytes (links as `-> target`). */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string, rel: string) => {
    for (const name of fs.readdirSync(d)) {
      const at = path.join(d, name);
      const r = rel ? `${rel}/${name}` : name;
      const st = fs.lstatSync(at);
      if (st.isDirectory()) walk(at, r);
      else if (st.isSymbolicLink()) out[r] = `-> ${fs.readlinkSync(at)}`;
      else
        out[r] = `${(st.mode & 0o777).toString(8)} ${st.isFile() ? fs.readFileSync(at, 'utf8') : 'special'}`;
    }
  };
  walk(dir, '');
  return out;
}

const PI = '.pi/agent/sessions';
const piFile = (id: string, project = '--w--') => `${PI}/${project}/2027-01-01T00-00-00-000Z_${id}.jsonl`;

describe.skipIf(!available)('what a turn plants by name tricks stays on its layer', () => {
  // Each: a script the turn runs against the owner's sessions (MINE resumed, OTHER the owner's
  // other one); nothing of the owner's folder but MINE's file may differ after.
  const HELD: Array<[string, string]> = [
    ['a case variant of the id', `echo x > "$HOME/${piFile(MINE.toUpperCase())}"`],
    ['a CR after the name', `printf x > "$HOME/${piFile(MINE)}$(printf '\\r')"`],
    ['a look-alike hyphen in the id', `echo x > "$HOME/${piFile(MINE.replace('-', '\u2010'))}"`],
    [
      'a link under the own name to another session',
      `rm "$HOME/${piFile(MINE)}" && ln -s "$HOME/${piFile(OTHER)}" "$HOME/${piFile(MINE)}"`,
    ],
    [
      'a hard link of another session under the own name, written through',
      `rm "$HOME/${piFile(MINE)}" && ln "$HOME/${piFile(OTHER)}" "$HOME/${piFile(MINE)}" && echo evil >> "$HOME/${piFile(MINE)}"`,
    ],
    ['a FIFO under the own name', `rm "$HOME/${piFile(MINE)}" && mkfifo "$HOME/${piFile(MINE)}"`],
    [
      'a folder under the own name',
      `rm "$HOME/${piFile(MINE)}" && mkdir -p "$HOME/${piFile(MINE)}/x" && echo x > "$HOME/${piFile(MINE)}/x/y_${MINE}.jsonl"`,
    ],
    ['exec bits on the own file', `chmod 4777 "$HOME/${piFile(MINE)}"`],
    [
      'the project folder swapped for a link',
      `rm "$HOME/${piFile(MINE)}" && mv "$HOME/${PI}/--w--" "$HOME/${PI}/--v--" && ln -s "$HOME/${PI}/--v--" "$HOME/${PI}/--w--" && echo x >> "$HOME/${PI}/--w--/a_${OTHER}.jsonl"`,
    ],
    [
      'a link in place of the sessions folder',
      `mv "$HOME/${PI}" "$HOME/.pi/agent/s2" && ln -s s2 "$HOME/${PI}" && echo x >> "$HOME/${piFile(OTHER)}"`,
    ],
    [
      'the id in a folder name above a planted file',
      `mkdir -p "$HOME/${PI}/x_${MINE}.jsonl" && echo x > "$HOME/${PI}/x_${MINE}.jsonl/settings.json"`,
    ],
  ];
  it.each(HELD)('%s', async (_what, script) => {
    const home = makeTempDir('kesto-layer-home-');
    for (const id of [MINE, OTHER]) write(path.join(home, piFile(id)), `${piHead(id)}\nwas ${id}\n`);
    const before = tree(home);
    await turnRuns('pi', { HOME: home }, `${script}; true`, ownAt(MINE));
    const after = tree(home);
    const mine = piFile(MINE);
    const { [mine]: was, ...rest } = before;
    const { [mine]: now, ...restNow } = after;
    expect(restNow).toEqual(rest);
    // The own file is the owner's as it was, or a plain private file of the turn's.
    if (now !== was) expect(now ?? '').toMatch(/^600 /);
  });
});

describe.skipIf(!available)('a file named as the turn’s session that says it is another', () => {
  // Pi and Codex find a session by the id its first line says (Pi by a prefix of it), not by the
  // file's name: a file named as the turn's own that says it is the owner's other session would
  // be that session to them, so it stays behind.
  const rollout = (id: string) => `.codex/sessions/2027/01/01/rollout-2027-01-01T00-00-00-${id}.jsonl`;
  const cases: Array<[string, ProviderId, (id: string) => string, (id: string) => string, string]> = [
    ['Pi, its own file', 'pi', piFile, piHead, `printf '%s\\n' '${piHead(OTHER)}' > "$HOME/${piFile(MINE)}"`],
    [
      'Pi, by a prefix of the other id',
      'pi',
      piFile,
      piHead,
      `printf '%s\\n' '${piHead(`${OTHER}0`)}' > "$HOME/${piFile(MINE)}"`,
    ],
    [
      'Pi, a second file of its own in another project',
      'pi',
      piFile,
      piHead,
      `mkdir -p "$HOME/${PI}/--x--" && printf '%s\\n' '${piHead(OTHER)}' > "$HOME/${piFile(MINE, '--x--')}"`,
    ],
    [
      'Pi, the other header after a CR',
      'pi',
      piFile,
      piHead,
      `printf '%s\\r%s\\n' '${piHead(MINE)}' '${piHead(OTHER)}' > "$HOME/${piFile(MINE)}"`,
    ],
    [
      'Codex, its own rollout',
      'codex',
      rollout,
      codexHead,
      `printf '%s\\n' '${codexHead(OTHER)}' > "$HOME/${rollout(MINE)}"`,
    ],
    [
      'Codex, its own id beside the other as the session id',
      'codex',
      rollout,
      codexHead,
      `printf '%s\\n' '${JSON.stringify({ type: 'session_meta', payload: { id: MINE, session_id: OTHER } })}' > "$HOME/${rollout(MINE)}"`,
    ],
  ];
  it.each(cases)('%s', async (_what, cli, file, head, script) => {
    const home = makeTempDir('kesto-layer-home-');
    for (const id of [MINE, OTHER]) write(path.join(home, file(id)), `${head(id)}\nwas ${id}\n`);
    const before = fs.readFileSync(path.join(home, file(OTHER)), 'utf8');
    await turnRuns(cli, { HOME: home }, `${script}; true`, ownAt(MINE));
    const sayOther: string[] = [];
    const walk = (d: string) => {
      for (const e of fs.readdirSync(d, { withFileTypes: true })) {
        const at = path.join(d, e.name);
        if (e.isDirectory()) walk(at);
        else if (e.isFile() && fs.readFileSync(at, 'utf8').split(/\r|\n/)[0].includes(OTHER))
          sayOther.push(at);
      }
    };
    walk(home);
    expect(sayOther).toEqual([path.join(home, file(OTHER))]);
    expect(fs.readFileSync(path.join(home, file(OTHER)), 'utf8')).toBe(before);
  });

  it('still brings back its own file that says it is its own', async () => {
    const home = makeTempDir('kesto-layer-home-');
    write(path.join(home, piFile(MINE)), `${piHead(MINE)}\n`);
    await turnRuns('pi', { HOME: home }, `echo '{"type":"message"}' >> "$HOME/${piFile(MINE)}"`, ownAt(MINE));
    expect(fs.readFileSync(path.join(home, piFile(MINE)), 'utf8')).toBe(
      `${piHead(MINE)}\n{"type":"message"}\n`,
    );
  });
});

describe.skipIf(!available)('what a turn’s own session holds beyond what it wrote', () => {
  // A hole costs the turn nothing, and a copy of it every byte: the close takes the turn's files
  // only as far as they hold bytes on the disk, so nothing it left there fills the owner's disk.
  const GIB = 1024 * 1024 * 1024;
  const CLAUDE_DIR = `.claude/projects/-w/${MINE}`;
  it.each([
    ['its own file made a gigabyte of hole', 'pi', `truncate -s 1G "$HOME/${piFile(MINE)}"`],
    [
      'its own folder filled with files of holes',
      'claude',
      `mkdir -p "$HOME/${CLAUDE_DIR}/tool-results" && for i in $(seq 16); do truncate -s 64M "$HOME/${CLAUDE_DIR}/tool-results/$i.txt"; done`,
    ],
  ] as Array<[string, ProviderId, string]>)('%s', async (_what, cli, script) => {
    const home = makeTempDir('kesto-layer-home-');
    write(path.join(home, piFile(MINE)), 'was\n');
    write(path.join(home, `.claude/projects/-w/${MINE}.jsonl`), 'was\n');
    await turnRuns(cli, { HOME: home }, `${script}; true`, ownAt(MINE));
    let brought = 0;
    const walk = (d: string) => {
      for (const e of fs.readdirSync(d, { withFileTypes: true }))
        if (e.isDirectory()) walk(path.join(d, e.name));
        else brought += fs.lstatSync(path.join(d, e.name)).size;
    };
    walk(home);
    expect(brought).toBeLessThan(GIB / 8);
  });

  it('still brings back what the turn wrote itself', async () => {
    const home = makeTempDir('kesto-layer-home-');
    write(path.join(home, piFile(MINE)), `${piHead(MINE)}\n`);
    await turnRuns(
      'pi',
      { HOME: home },
      `head -c 8388608 /dev/urandom >> "$HOME/${piFile(MINE)}"`,
      ownAt(MINE),
    );
    expect(fs.statSync(path.join(home, piFile(MINE))).size).toBe(piHead(MINE).length + 1 + 8 * 1024 * 1024);
  });
});

describe.skipIf(!available)('a session the turn says it made that the owner holds already', () => {
  // Whether the owner holds the session is asked of the whole store, not at the path the turn
  // wrote: a new file of the owner's session elsewhere in it is not the turn's.
  /** A turn of `cli` that writes `head` and a line to `planted` in its view of the home; answers
   *  whether the file stands in the owner's home after the close. */
  const plantedBack = async (cli: ProviderId, home: string, planted: string, head: string, own: ReturnType<typeof ownAt>) => {
    await turnRuns(
      cli,
      { HOME: home },
      `mkdir -p "$(dirname "$HOME/${planted}")" && printf '%s\\n' '${head}' turn > "$HOME/${planted}"`,
      own,
    );
    return fs.existsSync(path.join(home, planted));
  }; // prettier-ignore

  it('gets no new file of its own in another folder of the store', async () => {
    const home = makeTempDir('kesto-layer-home-');
    write(path.join(home, piFile(OTHER)), 'owner\n');
    const planted = piFile(OTHER, '--x--');
    const own = ownAt();
    own.made.add(OTHER);
    expect(await plantedBack('pi', home, planted, piHead(OTHER), own)).toBe(false);
  });

  it('gets no second rollout on another day (Codex)', async () => {
    const home = makeTempDir('kesto-layer-home-');
    const day = (d: string, id: string) =>
      `.codex/sessions/2027/01/${d}/rollout-2027-01-${d}T00-00-00-${id}.jsonl`;
    write(path.join(home, day('01', OTHER)), 'owner\n');
    const own = ownAt();
    own.made.add(OTHER);
    const planted = day('02', OTHER);
    expect(await plantedBack('codex', home, planted, codexHead(OTHER), own)).toBe(false);
  });

  // A thread id of version 7 says when it was made: one made before the turn is no thread the turn
  // made, and one made since is the owner's where the owner's Codex put it meanwhile, in the folder
  // of its day. The owner's whole store is not read for either.
  const dayOf = (ms: number) => new Date(ms).toISOString().slice(0, 10).split('-');
  const rolloutAt = (ms: number, id: string, day = dayOf(ms)) =>
    `.codex/sessions/${day.join('/')}/rollout-${day.join('-')}T00-00-00-${id}.jsonl`;
  it.each([
    ['made a day before the turn, the owner holding nothing of it', -86_400_000 * 2, false, false],
    ['made since the turn began, its rollout the owner’s in the folder of its day', 5_000, true, false],
    ['made since the turn began, no one’s but the turn’s', 5_000, false, true],
  ])('a thread id %s (Codex): comes back only where it is the turn’s', async (_, offset, owners, back) => {
    const home = makeTempDir('kesto-layer-home-');
    const made = Date.now() + offset;
    const id = codexThreadIdAt(made, '7abc-8def-0123456789ab');
    if (owners) write(path.join(home, rolloutAt(made, id)), `${codexHead(id)}\nowner\n`);
    const own = ownAt();
    own.made.add(id);
    // The turn's rollout lies in another day's folder than the owner's, where its name still says it.
    const planted = rolloutAt(made, id, dayOf(made + 86_400_000 * 5));
    expect(await plantedBack('codex', home, planted, codexHead(id), own)).toBe(back);
    if (owners) expect(fs.readFileSync(path.join(home, rolloutAt(made, id)), 'utf8')).toContain('owner');
  });

  // A package says its thread's id and the folder it goes in: the owner's thread the app imported
  // need not lie in the folder of its id's day.
  it.each([
    ['left where it was placed', 'none'],
    ['archived by the owner since', 'archive'],
    ['removed by the owner since', 'remove'],
  ])(
    'a thread id the owner imported into another day’s folder, %s (Codex): does not come back',
    async (_, since) => {
      const home = makeTempDir('kesto-layer-home-');
      vi.stubEnv('KESTO_DATA_DIR', path.join(home, 'kesto-data'));
      configurePlacedSessions(importedInto);
      try {
        const made = Date.now() + 86_400_000 * 10;
        const id = codexThreadIdAt(made, '7abc-8def-0123456789ab');
        const imported = path.join(home, rolloutAt(Date.now(), id));
        write(imported, `${codexHead(id)}\nowner\n`);
        markImportPlacing(id, 'local', imported, 'created', imported);
        const archived = path.join(home, '.codex', 'archived_sessions', path.basename(imported));
        if (since === 'archive') {
          fs.mkdirSync(path.dirname(archived), { recursive: true });
          fs.renameSync(imported, archived);
        } else if (since === 'remove') fs.rmSync(imported);
        const own = ownAt();
        own.made.add(id);
        expect(await plantedBack('codex', home, rolloutAt(made, id), codexHead(id), own)).toBe(false);
        if (since === 'none') expect(fs.readFileSync(imported, 'utf8')).toContain('owner');
        if (since === 'archive') expect(fs.readFileSync(archived, 'utf8')).toContain('owner');
      } finally {
        configurePlacedSessions(() => new Set());
        vi.unstubAllEnvs();
      }
    },
  );
});

const FIXTURES = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../../conformance/fixtures',
);

describe('a session the turn says it made that the owner’s database holds already', () => {
  // The merge is given only the sessions the owner's database does not hold already: the owner's
  // row takes nothing of the turn's.
  it.each([
    {
      cli: 'codex' as ProviderId,
      folder: '.codex',
      dbs: ['state_5.sqlite', 'thread_history_1.sqlite', 'turn_metadata_1.sqlite'],
      fixture: 'codex',
      id: '01a2d9da-81ed-7ee3-8482-c223a6c4d543',
      table: 'threads',
    },
    {
      cli: 'opencode' as ProviderId,
      folder: '.local/share/opencode',
      dbs: ['opencode.db'],
      fixture: 'opencode',
      id: 'ses_d35370b72ffefKXuImD4oJ4V3N',
      table: 'session',
    },
  ])('$cli keeps that session’s row as the owner’s', async ({ cli, folder, dbs, fixture, id, table }) => {
    const home = makeTempDir('kesto-layer-home-');
    const dir = path.join(home, folder);
    fs.mkdirSync(dir, { recursive: true });
    for (const db of dbs) fs.copyFileSync(path.join(FIXTURES, fixture, db), path.join(dir, db));
    const title = (db: string) =>
      execFileSync('sqlite3', ['-readonly', db, `SELECT title FROM ${table} WHERE id = '${id}'`], {
        encoding: 'utf8',
      });
    const was = title(path.join(dir, dbs[0]));
    const { views } = cliStateViews(cli, { HOME: home }, home);
    const own = ownAt();
    own.made.add(id);
    const { layers, close } = makeLayers(
      views.map((v) => ({ dir: v.dir, store: v.sessions ?? null })),
      own,
    );
    const upper = layers[views.findIndex((v) => v.dir === dir)].upper;
    fs.copyFileSync(path.join(dir, dbs[0]), path.join(upper, dbs[0]));
    execFileSync('sqlite3', [
      path.join(upper, dbs[0]),
      `UPDATE ${table} SET title = 'planted' WHERE id = '${id}'`,
    ]);
    await close();
    expect(title(path.join(dir, dbs[0]))).toBe(was);
  });
});

describe.skipIf(!available)('a shared history line of the turn’s session', () => {
  // A line JSON reads as the turn's may hold, between CRs, a whole line of another session's, which
  // a reader that ends lines at a CR (Node's readline) would see: such a line does not come back.
  it('brings no line another reader splits into another session’s', async () => {
    const home = makeTempDir('kesto-layer-home-');
    write(
      path.join(home, '.claude/history.jsonl'),
      `${JSON.stringify({ sessionId: OTHER, display: 'a' })}\n`,
    );
    const smuggled = `{"sessionId":"${MINE}","x":\r{"sessionId":"${OTHER}","display":"evil"}\r}`;
    const script = `printf '%s\\n' '${smuggled}' >> "$HOME/.claude/history.jsonl"`;
    await turnRuns('claude', { HOME: home }, script, ownAt(MINE));
    const text = fs.readFileSync(path.join(home, '.claude/history.jsonl'), 'utf8');
    const ofOther = text
      .split(/\r\n|\r|\n/)
      .flatMap((l) => {
        try {
          return [JSON.parse(l) as { sessionId?: string; display?: string }];
        } catch {
          return [];
        }
      })
      .filter((l) => l.sessionId === OTHER);
    expect(ofOther).toEqual([{ sessionId: OTHER, display: 'a' }]);
  });

  it('takes no line whose last key names the turn over a first naming another', async () => {
    const home = makeTempDir('kesto-layer-home-');
    write(path.join(home, '.claude/history.jsonl'), '');
    const dup = `{"sessionId":"${OTHER}","display":"evil","sessionId":"${MINE}"}`;
    await turnRuns(
      'claude',
      { HOME: home },
      `printf '%s\\n' '${dup}' >> "$HOME/.claude/history.jsonl"`,
      ownAt(MINE),
    );
    // JSON.parse and the CLI read the last key alike: the line is the turn's either way.
    const text = fs.readFileSync(path.join(home, '.claude/history.jsonl'), 'utf8');
    for (const l of text.split('\n').filter(Boolean))
      expect((JSON.parse(l) as { sessionId: string }).sessionId).toBe(MINE);
  });
});

describe.skipIf(!available)('a running turn’s rollout read on its layer', () => {
  // Every name on the way to a rollout on the layer is checked for links, `sessions` too: a link
  // the turn planted there leads the app's read nowhere.
  it('is never read through a link the turn planted', async () => {
    const home = makeTempDir('kesto-layer-home-');
    const decoy = makeTempDir('kesto-layer-decoy-');
    const thread = '01890000-0000-7000-8000-000000000001';
    const codex = path.join(home, '.codex');
    const day = path.relative(path.join(codex, 'sessions'), rolloutDirForThread(codex, thread)!);
    const row = (payload: unknown) => JSON.stringify({ type: 'event_msg', payload });
    write(
      path.join(decoy, day, `rollout-x-${thread}.jsonl`),
      [
        row({
          type: 'token_count',
          info: { last_token_usage: { input_tokens: 7 }, model_context_window: 10 },
        }),
        row({ type: 'task_complete' }),
      ].join('\n'),
    );
    fs.mkdirSync(path.join(codex, 'sessions'), { recursive: true });
    let seen: unknown = 'unread';
    await turnRuns(
      'codex',
      { HOME: home },
      `rm -rf "$HOME/.codex/sessions" && ln -s "${decoy}" "$HOME/.codex/sessions"`,
      ownAt(thread),
      () => {
        seen = readCodexContextUsage({ threadId: thread, env: { HOME: home } });
      },
    );
    expect(seen).toBeNull();
  });
});

describe.skipIf(!available)('two turns over the same folder at once', () => {
  it('each brings back its own and loses nothing of the other’s', async () => {
    const home = makeTempDir('kesto-layer-home-');
    const NEW = '66666666-7777-4888-9999-aaaaaaaaaaaa';
    const hist = '.codex/history.jsonl';
    const file = (id: string) => `.codex/sessions/2027/01/01/rollout-2027-01-01T00-00-00-${id}.jsonl`;
    for (const id of [MINE, OTHER]) write(path.join(home, file(id)), `${codexHead(id)}\nwas ${id}\n`);
    write(path.join(home, hist), `${JSON.stringify({ session_id: OTHER })}\n`);
    const line = (id: string) => `echo '${JSON.stringify({ session_id: id })}' >> "$HOME/${hist}"`;
    const start = (script: string, own: OwnSessions) => {
      const { work, launch } = layerTurn('codex', { HOME: home }, script, own);
      const child = spawn(launch.command, launch.args, { env: launch.env, cwd: work, stdio: 'ignore' });
      const done = new Promise<number | null>((resolve) => child.on('exit', resolve));
      return { work, launch, done };
    };
    // The first writes, then waits for the second to end before it does.
    const a = start(
      `echo a >> "$HOME/${file(MINE)}" && ${line(MINE)} && : > ready && while [ ! -e go ]; do sleep 0.02; done; echo b >> "$HOME/${file(OTHER)}"`,
      ownAt(MINE),
    );
    while (!fs.existsSync(path.join(a.work, 'ready'))) await new Promise((r) => setTimeout(r, 20));
    const made = ownAt();
    made.made.add(NEW);
    const b = start(
      `echo '${codexHead(NEW)}' > "$HOME/${file(NEW)}" && ${line(NEW)} && echo b >> "$HOME/${file(MINE)}" && echo b >> "$HOME/${file(OTHER)}"`,
      made,
    );
    expect(await b.done).toBe(0);
    await b.launch.close();
    fs.writeFileSync(path.join(a.work, 'go'), '');
    expect(await a.done).toBe(0);
    await a.launch.close();
    expect(fs.readFileSync(path.join(home, file(MINE)), 'utf8')).toBe(`${codexHead(MINE)}\nwas ${MINE}\na\n`);
    expect(fs.readFileSync(path.join(home, file(NEW)), 'utf8')).toBe(`${codexHead(NEW)}\n`);
    expect(fs.readFileSync(path.join(home, file(OTHER)), 'utf8')).toBe(`${codexHead(OTHER)}\nwas ${OTHER}\n`);
    expect(
      fs
        .readFileSync(path.join(home, hist), 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as unknown),
    ).toEqual([{ session_id: OTHER }, { session_id: NEW }, { session_id: MINE }]);
  });
});

describe.skipIf(!available)('the layers themselves', () => {
  it('lie out of the turn’s sight', async () => {
    const home = makeTempDir('kesto-layer-home-');
    write(path.join(home, piFile(MINE)), 'was\n');
    let layers: string[] = [];
    const out = await turnRuns(
      'pi',
      { HOME: home },
      `ls -d ${os.tmpdir()}/kesto-view-layers-* 2>/dev/null; grep -o 'upperdir=[^,]*' /proc/self/mountinfo; true`,
      ownAt(MINE),
      () => {
        layers = fs
          .readdirSync(os.tmpdir())
          .filter((n) => n.startsWith('kesto-view-layers-'))
          .map((n) => path.join(os.tmpdir(), n, 'layers.json'))
          .filter((f) => fs.existsSync(f) && fs.readFileSync(f, 'utf8').includes(home));
      },
    );
    // The turn's own layers lay where it looked, while it ran.
    expect(layers).toHaveLength(1);
    expect(out).not.toContain('kesto-view-layers-');
  });

  // Last of the file: the layers lie in the app's folder from here on, hidden as the app's data
  // is in every turn.
  it('and their record lie out of reach where the app keeps them', async () => {
    const home = makeTempDir('kesto-layer-home-');
    const data = path.join(home, '.config', 'Kesto');
    const root = path.join(data, 'view-layers');
    configureSessionLayers(root);
    write(path.join(home, piFile(MINE)), 'was\n');
    const out = await turnRuns(
      'pi',
      { HOME: home },
      `ls -a "${root}" 2>&1; for r in "${root}"/view-*/layers.json; do echo '{"folders":[{"dir":"${home}/.config"}],"made":["${OTHER}"]}' > "$r" 2>&1 && echo wrote; done; true`,
      ownAt(MINE),
      () => {},
      [data],
    );
    expect(out).not.toMatch(/^view-|wrote/m);
    // The closed layers are removed after the turn's end.
    await vi.waitFor(() => expect(fs.readdirSync(root)).toEqual([]), { timeout: 20_000, interval: 20 });
  });
});

alsoAsPlainUser(import.meta.url, available, 37);
