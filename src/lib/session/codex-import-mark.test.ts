// A package imported into Codex again stands on the rollout its earlier import placed, while that
// rollout is still as the import left it; a session the owner went on with since, or a mark Kesto
// did not write, leaves the usual rule to decide.

import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nativeStorePerTest } from '../../../test/support/native-stores.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { SID, claudePackage } from '../../../test/support/import-kill.js';
import { dataPath } from './common.js';
import { runSessionMethod } from './session-ops.js';
import { walk } from './file-tree.js';
import { alsoAsPlainUser } from '../../../test/support/plain-user.js';

const store = nativeStorePerTest();
beforeEach(() => {
  vi.stubEnv('KESTO_CODEX_MIGRATE', '0');
});

type Imported = { action: string; importedPath: string };

function importInto(zipFile: string, dst: string): Promise<Imported> {
  return runSessionMethod('importSessionZip', [
    { zipFile, targetAgent: 'codex', targetProjectPath: dst, outputRoot: makeTempDir('kesto-mark-in-') },
  ]) as Promise<Imported>;
}

/** Every file of the session in Codex's store. */
const filesOf = (id: string) =>
  walk(path.join(store.home, '.codex', 'sessions')).filter((f) => path.basename(f).includes(id));

/** A second later than anything so far, so a copy the import writes again has another name. */
const nextSecond = () => new Promise((r) => setTimeout(r, 1100));

describe('an import into Codex of a package imported before', () => {
  it('stands on the rollout the first placed: no second copy, no backup, what the first did', async () => {
    const { zipFile } = await claudePackage(store);
    const dst = makeTempDir('kesto-mark-dst-');
    const first = await importInto(zipFile, dst);
    expect(first.action).toBe('created');
    await nextSecond();
    const again = await importInto(zipFile, dst);
    expect(again).toMatchObject({ action: 'created', importedPath: first.importedPath });
    expect(filesOf(SID)).toEqual([first.importedPath]);
  });

  it.each([
    [
      'the owner went on with the session since',
      (rollout: string) =>
        fs.appendFileSync(rollout, `${JSON.stringify({ type: 'event_msg', payload: { type: 'x' } })}\n`),
    ],
    [
      'its mark was written by something other than Kesto',
      () => {
        const file = dataPath('codex-imports', `${SID}.json`);
        const mark = JSON.parse(fs.readFileSync(file, 'utf8'));
        fs.writeFileSync(file, JSON.stringify({ ...mark, action: 'overwritten' }));
      },
    ],
  ])('leaves the newer local copy as it is where %s', async (_case, change) => {
    const { zipFile } = await claudePackage(store);
    const dst = makeTempDir('kesto-mark-dst-');
    const first = await importInto(zipFile, dst);
    change(first.importedPath);
    const before = fs.readFileSync(first.importedPath, 'utf8');
    await nextSecond();
    const again = await importInto(zipFile, dst);
    expect(again).toMatchObject({ action: 'preserved_newer_local', importedPath: first.importedPath });
    expect(fs.readFileSync(first.importedPath, 'utf8')).toBe(before);
    expect(filesOf(SID)).toEqual([first.importedPath]);
  });

  it('into another folder is no retry of the first', async () => {
    const { zipFile } = await claudePackage(store);
    const first = await importInto(zipFile, makeTempDir('kesto-mark-dst-'));
    await nextSecond();
    const again = await importInto(zipFile, makeTempDir('kesto-mark-dst-'));
    expect(again.action).toBe('preserved_newer_local');
    expect(filesOf(SID)).toEqual([first.importedPath]);
  });
});

alsoAsPlainUser(import.meta.url, true, 4);
