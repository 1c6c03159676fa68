// The catalogue after a write drops one agent's rows: the others are kept as they were, the dropped
// agent is listed again alone, and the list comes out as a full build of the same stores would.

import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { nativeStorePerTest } from '../../../test/support/native-stores.js';
import { forgetSessionCatalogStores, listSessionCatalog } from './browse.js';

const store = nativeStorePerTest();
const id = (n: number) => `0194e5a2-00${String(n).padStart(2, '0')}-4222-8333-444455556666`;
// Every session of the same instant: only the listers' order tells them apart.
const same = new Date('2025-01-02T03:04:05.000Z');
const at = (file: string) => (fs.utimesSync(file, same, same), file);

describe('the catalogue after one store changed', () => {
  it('lists that store again and keeps the others, in the order of a full build', () => {
    at(store.codexRollout({ id: id(1), cwd: '/w/c' }));
    at(store.claudeSession({ id: id(2), projectSlug: '-w-a', cwd: '/w/a' }));
    at(store.piSession({ id: id(3), cwd: '/w/b' }));
    const before = listSessionCatalog();
    at(store.claudeSession({ id: id(4), projectSlug: '-w-a', cwd: '/w/a' }));
    at(store.piSession({ id: id(5), cwd: '/w/b' }));
    forgetSessionCatalogStores(['claude']);
    const after = listSessionCatalog();
    expect(after.map((r) => r.agent)).toEqual(['codex', 'claude', 'claude', 'pi']);
    // The rows of the stores no write touched are the very rows listed before.
    expect(after.find((r) => r.agent === 'pi')).toBe(before.find((r) => r.agent === 'pi'));
    const claude = listSessionCatalog({ agent: 'claude' }).map((r) => r.sessionId);
    expect(claude.sort()).toEqual([id(2), id(4)]);
    // Only Pi's planted session waits for a rebuild; the rest is as a full build gives it.
    const full = listSessionCatalog({ refresh: true });
    expect(full.filter((r) => r.sessionId !== id(5))).toEqual(after);
  });

  it('keeps everything for a write that names no store, and drops everything for one that names null', () => {
    at(store.piSession({ id: id(3), cwd: '/w/b' }));
    const before = listSessionCatalog();
    at(store.piSession({ id: id(5), cwd: '/w/b' }));
    forgetSessionCatalogStores([]);
    expect(listSessionCatalog()).toBe(before);
    forgetSessionCatalogStores(null);
    expect(
      listSessionCatalog()
        .map((r) => r.sessionId)
        .sort(),
    ).toEqual([id(3), id(5)]);
  });
});
