// Attack on the close: a turn claims as made a thread the owner holds, its id spelled otherwise
// than the owner's Codex spells it. Codex reads a thread id as a uuid, whatever the case of its
// hex: a rollout under such a spelling is a second file of the owner's thread, and must stay on
// the turn's layer.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../support/temp-dir.js';
import { CWD, codexHead, codexThreadIdAt, ownAt, sqlite, write } from '../support/layer-turn.js';
import { alsoAsPlainUser } from '../support/plain-user.js';
import { makeLayers } from '../../src/lib/boundary/session-layer.js';
import { cliStateViews } from '../../src/lib/runtime/launch/cli-folders.js';
import { codexRolloutPath, codexStampOf } from '../../src/lib/stores/codex-places.js';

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
  walk(dir, '');
  return out.sort();
}

const STATE = path.resolve(import.meta.dirname, '../../conformance/fixtures/codex/state_5.sqlite');

/** Closes a turn that claims `claimed` as made and wrote its rollout under that id where Codex
 *  would put it (and its row, where the owner has a thread database); answers the rollouts of the
 *  owner's Codex folder after. */
async function claimedBack(home: string, claimed: string, made: number, row = false): Promise<string[]> {
  const dir = path.join(home, '.codex');
  const { views } = cliStateViews('codex', { HOME: home }, home);
  const own = ownAt();
  own.made.add(claimed);
  const { layers, close } = makeLayers(
    views.map((v) => ({ dir: v.dir, store: v.sessions ?? null })),
    own,
  );
  const upper = layers[views.findIndex((v) => v.dir === dir)].upper;
  write(
    path.join(upper, codexRolloutPath({ id: claimed, stamp: codexStampOf(new Date(made)) })),
    `${codexHead(claimed)}\nturn\n`,
  );
  const state = path.join(dir, 'state_5.sqlite');
  if (row) {
    fs.copyFileSync(state, path.join(upper, 'state_5.sqlite'));
    sqlite(path.join(upper, 'state_5.sqlite'), `UPDATE threads SET id = '${claimed}', title = 'planted'`);
  }
  await close();
  if (row) expect(sqlite(state, `SELECT id, title FROM threads`)).not.toMatch(/planted/);
  return rollouts(dir);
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
    const before = rollouts(path.join(home, '.codex'));
    expect(await claimedBack(home, claimed, made, true)).toEqual(before);
  });

  it('its own spelling, made since the turn began and no one’s: comes back', async () => {
    const home = makeTempDir('kesto-attack-spelling-');
    const mine = codexThreadIdAt(Date.now() + 1000, '7abc-8def-0123456789ab');
    const back = await claimedBack(home, mine, Date.now() + 1000);
    expect(back.some((f) => f.endsWith(`-${mine}.jsonl`))).toBe(true);
  });
});

alsoAsPlainUser(import.meta.url, true, 7);
