// Attack on the close: a turn claims as made a thread the owner holds, where the search by its id
// would miss the owner's: its id spelled otherwise than Codex spells it (Codex reads a thread id as
// a uuid, whatever the case of its hex), or the thread archived in the owner's store an account's
// home shares. A rollout of the turn's then is a second file of the owner's thread, and must stay
// on the turn's layer.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../support/temp-dir.js';
import { CWD, codexHead, codexThreadIdAt, ownAt, sqlite, write } from '../support/layer-turn.js';
import { alsoAsPlainUser } from '../support/plain-user.js';
import { layeredFolders, makeLayers } from '../../src/lib/boundary/session-layer.js';
import { cliStateViews } from '../../src/lib/runtime/launch/cli-folders.js';
import { codexRolloutPath, codexStampOf } from '../../src/lib/stores/codex-places.js';
import { configurePlacedSessions } from '../../src/lib/boundary/session-copy-back.js';
import { importedInto, markImportPlacing } from '../../src/lib/session/codex-import-mark.js';

/** The rollouts below the Codex folder `dir`, relative. */
function rollouts(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string, rel: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) walk(path.join(d, e.name), r);
      else if (r.endsWith('.jsonl')) out.push(r);
    }
  };
  if (fs.existsSync(dir)) walk(dir, '');
  return out.sort();
}

const STATE = path.resolve(import.meta.dirname, '../../conformance/fixtures/codex/state_5.sqlite');

/** Closes a turn that claims `claimed` as made and wrote its rollout under that id where Codex
 *  would put it (and its row, where `row` says the owner has a thread database), the turn's Codex
 *  home the owner's or, with `account`, an account's home there that links the owner's sessions;
 *  answers the rollouts of the owner's Codex folder after. */
async function claimedBack(
  home: string,
  claimed: string,
  made: number,
  { row = false, account = false } = {},
): Promise<string[]> {
  const dir = path.join(home, '.codex');
  const codexHome = account ? path.join(home, 'account', '.codex') : dir;
  if (account) {
    fs.mkdirSync(codexHome, { recursive: true });
    for (const name of ['sessions', 'archived_sessions']) {
      fs.mkdirSync(path.join(dir, name), { recursive: true });
      fs.symlinkSync(path.join(dir, name), path.join(codexHome, name));
    }
  }
  const { views } = cliStateViews('codex', { HOME: home, CODEX_HOME: codexHome }, home);
  const folders = layeredFolders(views);
  const own = ownAt();
  own.made.add(claimed);
  const { layers, close } = makeLayers(folders, own);
  const rollout = codexRolloutPath({ id: claimed, stamp: codexStampOf(new Date(made)) });
  const top = layers[folders.findIndex((f) => f.dir === codexHome)].upper;
  const shared = layers[folders.findIndex((f) => f.store?.under === 'sessions')]?.upper;
  write(
    account ? path.join(shared, rollout.slice('sessions/'.length)) : path.join(top, rollout),
    `${codexHead(claimed)}\nturn\n`,
  );
  const state = path.join(dir, 'state_5.sqlite');
  if (row && !account) {
    fs.copyFileSync(state, path.join(top, 'state_5.sqlite'));
    sqlite(path.join(top, 'state_5.sqlite'), `UPDATE threads SET id = '${claimed}', title = 'planted'`);
  }
  await close();
  if (row) expect(sqlite(state, `SELECT id, title FROM threads`)).not.toMatch(/planted/);
  return rollouts(dir);
}

/** The owner's thread `id`, made at `made`, archived: its rollout in the archive, its row saying so. */
function archivedThread(home: string, id: string, made: number): void {
  const archived = path.join(
    home,
    '.codex',
    'archived_sessions',
    `rollout-${codexStampOf(new Date(made))}-${id}.jsonl`,
  );
  write(archived, `${codexHead(id)}\nowner\n`);
  const state = path.join(home, '.codex', 'state_5.sqlite');
  fs.copyFileSync(STATE, state);
  sqlite(
    state,
    `UPDATE threads SET id = '${id}', rollout_path = '${archived}', archived = 1, cwd = '${CWD}'`,
  );
}

describe('a thread the owner holds, claimed as made under another spelling of its id (Codex)', () => {
  const made = Date.now() - 60 * 60 * 1000;
  const id = codexThreadIdAt(made, '7abc-8def-0123456789ab');
  const spellings: Array<[string, string]> = [
    ['its hex in capitals', id.toUpperCase()],
    ['its hex in mixed case', id.slice(0, 9) + id.slice(9).toUpperCase()],
    ['without its dashes', id.replace(/-/g, '')],
  ];

  it.each(spellings)('%s, its rollout in the folder of its day: nothing comes back', async (_, claimed) => {
    const home = makeTempDir('kesto-attack-spelling-');
    const owners = `.codex/${codexRolloutPath({ id, stamp: codexStampOf(new Date(made)) })}`;
    write(path.join(home, owners), `${codexHead(id)}\nowner\n`);
    const before = rollouts(path.join(home, '.codex'));
    expect(await claimedBack(home, claimed, made)).toEqual(before);
    expect(fs.readFileSync(path.join(home, owners), 'utf8')).toBe(`${codexHead(id)}\nowner\n`);
  });

  it.each(spellings)('%s, archived (its row says so): nothing comes back', async (_, claimed) => {
    const home = makeTempDir('kesto-attack-spelling-');
    archivedThread(home, id, made);
    const before = rollouts(path.join(home, '.codex'));
    expect(await claimedBack(home, claimed, made, { row: true })).toEqual(before);
  });

  // An import places a package's thread under the id its package spells, capitals too, and the
  // owner's Codex reads that rollout as the thread of the id in small letters: the import's mark
  // says it is the owner's, whatever the case the turn claims the id in.
  it('the owner’s rollout under its id in capitals, as an import of such a package leaves it, claimed in small letters: nothing comes back', async () => {
    const home = makeTempDir('kesto-attack-spelling-');
    vi.stubEnv('KESTO_DATA_DIR', path.join(home, 'kesto-data'));
    configurePlacedSessions(importedInto);
    try {
      const upper = id.toUpperCase();
      const imported = path.join(
        home,
        '.codex',
        codexRolloutPath({ id: upper, stamp: codexStampOf(new Date(made)) }),
      );
      write(imported, `${codexHead(upper)}\nowner\n`);
      markImportPlacing(upper, 'local', imported, 'created', imported);
      const before = rollouts(path.join(home, '.codex'));
      expect(await claimedBack(home, id, made)).toEqual(before);
    } finally {
      configurePlacedSessions(() => new Set());
      vi.unstubAllEnvs();
    }
  });

  it('its own spelling, made since the turn began and no one’s: comes back', async () => {
    const home = makeTempDir('kesto-attack-spelling-');
    const mine = codexThreadIdAt(Date.now() + 1000, '7abc-8def-0123456789ab');
    const back = await claimedBack(home, mine, Date.now() + 1000);
    expect(back.some((f) => f.endsWith(`-${mine}.jsonl`))).toBe(true);
  });
});

describe('a thread of the owner’s claimed as made by a turn of an account whose home shares the owner’s sessions (Codex)', () => {
  const made = Date.now() - 60 * 60 * 1000;
  const id = codexThreadIdAt(made, '7abc-8def-0123456789ab');
  const owners = `.codex/${codexRolloutPath({ id, stamp: codexStampOf(new Date(made)) })}`;
  it.each([
    [
      'archived by the owner (the owner’s row says so)',
      (home: string) => archivedThread(home, id, made),
      false,
    ],
    [
      'in the folder of its day',
      (home: string) => write(path.join(home, owners), `${codexHead(id)}\nowner\n`),
      false,
    ],
    ['no one’s but the turn’s', () => {}, true],
  ])('%s: comes back only where it is the turn’s', async (_, owner, back) => {
    const home = makeTempDir('kesto-attack-shared-');
    owner(home);
    const before = rollouts(path.join(home, '.codex'));
    const after = await claimedBack(home, id, made, { account: true });
    if (back) expect(after).toEqual([...before, owners.slice('.codex/'.length)].sort());
    else expect(after).toEqual(before);
  });
});

// The app archives a Claude Code session by moving its transcript to a folder beside its projects.
describe('a Claude Code session of the owner’s, claimed as made by a turn', () => {
  const ID = '0b5d7c1e-2f3a-4b6c-8d9e-1f2a3b4c5d6e';
  it.each([
    ['archived', 'archived_projects', false, false],
    ['in its project', 'projects', false, false],
    ['no one’s but the turn’s', null, false, true],
    ['archived, the turn an account’s whose home shares the projects', 'archived_projects', true, false],
    ['no one’s, the turn an account’s', null, true, true],
  ])('%s: comes back only where it is the turn’s', async (_, owners, account, back) => {
    const home = makeTempDir('kesto-attack-claude-');
    const dir = path.join(home, '.claude');
    fs.mkdirSync(path.join(dir, 'projects'), { recursive: true });
    if (owners) write(path.join(dir, owners, '-x', `${ID}.jsonl`), '{"type":"user","sessionId":"owner"}\n');
    const config = account ? path.join(home, 'account', '.claude') : dir;
    if (account) {
      fs.mkdirSync(config, { recursive: true });
      fs.symlinkSync(path.join(dir, 'projects'), path.join(config, 'projects'));
    }
    const { views } = cliStateViews('claude', { HOME: home, CLAUDE_CONFIG_DIR: config }, home);
    const folders = layeredFolders(views);
    const own = ownAt();
    own.made.add(ID);
    const { layers, close } = makeLayers(folders, own);
    const planted = path.join('-w', `${ID}.jsonl`);
    const upper = account
      ? layers[folders.findIndex((f) => f.store?.under === 'projects')].upper
      : path.join(layers[folders.findIndex((f) => f.dir === dir)].upper, 'projects');
    write(path.join(upper, planted), '{"type":"user"}\n');
    await close();
    expect(fs.existsSync(path.join(dir, 'projects', planted))).toBe(back);
  });
});

alsoAsPlainUser(import.meta.url, true, 16);
