// A CLI added as one description and one line of the index is known to every table made from the
// descriptions: its launch rows, its modes and which take the owner's yes, its teammate turns, its
// name in the refusals and the masks of its turns' view.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { makeTempDir, testAwakeTimeout } from '../../../../test/support/fake-cli.js';
import { standInAdapter } from '../../../../test/support/stand-in-adapter.js';
import { standIn } from '../../../../test/support/stand-in-cli.js';
import { folderChain, maskEntries, seatParents } from '../../boundary/turn-view.js';
import {
  folderMaskNames,
  launchKindOf,
  launchOf,
  seatMaskNames,
  seatParentMaskNames,
} from '../launch-table.js';
import {
  isFullAccessMode,
  PROVIDER_IDS,
  takesOwnerYes,
  TEAMMATE_BOUNDED,
  teammateAccess,
  teammateSharingNote,
  type ProviderId,
} from '../provider-catalog.js';
import { defaultModels, defaultModes, fullAccessOverlay } from '../runtime-catalog.js';
import { cleanProvider } from '../runtime-registry-types.js';
import { ownerModelUrls, prepareRoomHome } from '../room-home.js';
import { cliDataFolders, cliOwnFolders } from '../cli-folders.js';
import { boundaryRefusal, CLI_NAMES, needsOsView } from '../turn-refusals.js';
import { LAUNCH_KINDS } from './cli-description.js';

// The one line a new CLI adds to the index.
vi.mock('./index.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('./index.js')>();
  const { standIn: added } = await import('../../../../test/support/stand-in-cli.js');
  return {
    ...real,
    CLI_DESCRIPTIONS: Object.freeze([...real.CLI_DESCRIPTIONS, added]),
    cliDescription: (id: string) => (id === added.id ? added : real.cliDescription(id as ProviderId)),
  };
});

const id = 'standin' as ProviderId;

/** The options the registry gives a turn of each kind. */
const TURN_OF_KIND = {
  seat: {},
  folder: { outsideSeat: true },
  teammate: { restricted: true },
  greeting: { greeting: true, outsideSeat: true },
} as const;

describe('a CLI added through its description', () => {
  it('is one of the CLIs a turn may name', () => {
    expect(PROVIDER_IDS).toContain(id);
    expect(cleanProvider(' StandIn ')).toBe(id);
  });

  it.each(LAUNCH_KINDS)('launches a %s turn by its own row', (kind) => {
    const options = TURN_OF_KIND[kind];
    expect(launchKindOf(options)).toBe(kind);
    const row = launchOf(id, options);
    expect(row).toMatchObject({ provider: id, kind });
    expect(row.view).not.toBe('');
    // Its own words, not another CLI's.
    expect(row.sources.settings.from).toContain('.standin/');
    expect(row.sources.instructions.loads).toBe(kind !== 'greeting');
  });

  it('offers its models and modes, its widest one taking the owner’s yes', () => {
    expect(defaultModels(id).map((m) => m.id)).toEqual(['stand-1']);
    expect(defaultModes(id).map((m) => m.id)).toEqual(['ask', 'look', 'wide-open']);
    expect(
      defaultModes(id)
        .filter((m) => isFullAccessMode(id, m.id))
        .map((m) => m.id),
    ).toEqual(['wide-open']);
    // Whichever CLI the mode is written for, it is asked about as the wider.
    expect(takesOwnerYes('wide-open')).toBe(true);
    expect(isFullAccessMode('codex', 'wide-open')).toBe(false);
    expect(fullAccessOverlay(id)).toEqual({ mode: 'wide-open', permissionMode: 'wide-open' });
  });

  it.each([
    ['wide-open', 'ask'],
    ['look', 'look'],
    ['', 'ask'],
  ])('gives a teammate turn of a seat in %j the mode %s, spelled its way', (seatMode, mode) => {
    expect(teammateAccess(id, seatMode)).toEqual({ mode, permissionMode: mode });
  });

  it('runs its teammate turns inside the OS boundary, and says so by its name', () => {
    expect(TEAMMATE_BOUNDED).toContain(id);
    expect(teammateSharingNote({ PATH: '' })).toContain(standIn.name);
  });

  it('is named in the refusals of its turns, and needs the view wherever it runs', () => {
    expect(CLI_NAMES[id]).toBe(standIn.name);
    expect(boundaryRefusal(id, 'pal', { ok: false, problem: '没有 bwrap' } as never)).toContain(standIn.name);
    expect(needsOsView(id, 'darwin')).toBe(true);
    expect(needsOsView('codex', 'darwin')).toBe(false);
  });

  it('has its own project files masked in its turns’ view, and no other CLI’s', () => {
    const home = makeTempDir('kesto-standin-home-');
    const top = path.join(home, 'work');
    const seat = path.join(top, 'seat');
    fs.mkdirSync(path.join(top, '.git'), { recursive: true });
    fs.mkdirSync(path.join(seat, '.standin'), { recursive: true });
    fs.writeFileSync(path.join(seat, '.standin', 'settings.json'), '{}');
    fs.writeFileSync(path.join(seat, '.standin', 'notes.md'), 'x');
    fs.writeFileSync(path.join(seat, 'Standin.json'), '{}');
    fs.writeFileSync(path.join(top, 'STANDIN.md'), 'x');
    fs.mkdirSync(path.join(top, '.codex'));
    const real = (p: string) => fs.realpathSync(p);
    const names = (list: string[]) => list.map((p) => path.relative(real(home), real(p))).sort();

    expect(names(maskEntries([seat], seatMaskNames(id), []))).toEqual(['work/seat/.standin/settings.json']);
    expect(names(maskEntries(seatParents(seat).slice(0, 1), seatParentMaskNames(id), []))).toEqual([
      'work/STANDIN.md',
    ]);
    expect(names(maskEntries(folderChain(seat, home), folderMaskNames(id), []))).toEqual([
      'work/seat/.standin',
      'work/seat/Standin.json',
    ]);
  });

  it('writes its own data folder in its turns’ view, which no turn of any CLI masks', () => {
    const home = makeTempDir('kesto-standin-data-home-');
    const data = path.join(home, '.standin-data');
    expect(cliDataFolders(id, {}, home)).toEqual([data]);
    expect(fs.statSync(data).isDirectory()).toBe(true);
    expect(cliOwnFolders(home, {})).toContain(fs.realpathSync(data));
    const moved = path.join(home, 'elsewhere');
    expect(cliDataFolders(id, { STANDIN_HOME: moved }, home)).toEqual([moved]);
  });

  it('readies a teammate room’s home with its own part, keeps its sessions there, and relays the model its owner set', () => {
    const owner = makeTempDir('kesto-standin-owner-');
    fs.mkdirSync(path.join(owner, '.standin'));
    fs.writeFileSync(path.join(owner, '.standin', 'login.json'), '{"token":"t"}');
    const room = path.join(makeTempDir('kesto-standin-data-'), 'teammate-rooms', 'seat-1', 'inbox');
    fs.mkdirSync(room, { recursive: true });
    const env = { HOME: owner, STANDIN_URL: 'https://models.example/v1' };
    const made = prepareRoomHome({ room, provider: id, env, guideline: 'g' });
    expect(made.env.STANDIN_HOME).toBe(path.join(made.home, '.standin'));
    expect(fs.readFileSync(path.join(made.home, '.standin', 'login.json'), 'utf8')).toBe('{"token":"t"}');
    expect(ownerModelUrls(id, env)).toEqual(['https://models.example/v1']);
    // Its sessions outlive the home's reset before the next turn; nothing else it left does.
    fs.mkdirSync(path.join(made.home, '.standin', 'sessions'), { recursive: true });
    fs.writeFileSync(path.join(made.home, '.standin', 'sessions', 's.jsonl'), 'kept');
    fs.writeFileSync(path.join(made.home, '.standin', 'left.txt'), 'gone');
    prepareRoomHome({ room, provider: id, env, guideline: 'g' });
    expect(fs.readFileSync(path.join(made.home, '.standin', 'sessions', 's.jsonl'), 'utf8')).toBe('kept');
    expect(fs.existsSync(path.join(made.home, '.standin', 'left.txt'))).toBe(false);
  });

  it('runs through the adapter its factory makes', () => {
    const adapter = standInAdapter(makeTempDir('kesto-standin-'))({
      awakeTimeout: testAwakeTimeout,
      processEnv: { PATH: process.env.PATH },
    });
    expect(adapter.discover()).toMatchObject({ available: true });
  });
});
