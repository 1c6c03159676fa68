/*
 * Exercises the page store against real files in a temporary folder made afresh for each test. A
 * write goes through one store instance, and a second instance on the same folder then reads the
 * file back, as the next run would. The remaining cases cover refused input, the entry limit and
 * files planted before the store loads.
 */
import fs from 'node:fs';
import path from 'node:path';
import { SILENT_LOGGER } from '../base/logger.js';
import {
  PAGE_STORE_FILE,
  PAGE_STORE_MAX_ENTRIES,
  PAGE_STORE_MAX_KEY,
  PAGE_STORE_MAX_VALUE,
  createPageStore,
} from './page-store.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { alsoAsPlainUser } from '../../../test/support/plain-user.js';

let dir: string;
beforeEach(() => {
  dir = makeTempDir('kesto-page-store-');
});

/**
 * Each call starts with nothing in memory, so its first read comes from disk and not from an
 * earlier instance's map.
 */
const store = () => createPageStore({ userData: dir, log: SILENT_LOGGER });

describe('page store', () => {
  it('keeps what the page wrote for the next run, in a file only the owner reads', () => {
    const first = store();
    expect(first.write('kesto.sessions.showArchived', 'true')).toEqual({ ok: true });
    expect(first.write('kesto.teamThread.read.t1', '4')).toEqual({ ok: true });
    expect(first.write('kesto.teamThread.read.t1', null)).toEqual({ ok: true });
    expect(store().read()).toEqual({ 'kesto.sessions.showArchived': 'true' });
    // The mask drops the file-type bits that `mode` also carries.
    expect(fs.statSync(path.join(dir, PAGE_STORE_FILE)).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['an empty key', '', 'v'],
    ['a key too long', 'k'.repeat(PAGE_STORE_MAX_KEY + 1), 'v'],
    ['a value too long', 'k', 'v'.repeat(PAGE_STORE_MAX_VALUE + 1)],
    ['a value that is no text', 'k', 7],
    ['a key that is no text', ['k'], 'v'],
  ])('refuses %s and keeps what it had', (_name, key, value) => {
    const s = store();
    s.write('kept', 'yes');
    expect(s.write(key, value)).toHaveProperty('error');
    expect(store().read()).toEqual({ kept: 'yes' });
  });

  it('refuses an entry past the count it keeps', () => {
    const entries = Object.fromEntries(
      Array.from({ length: PAGE_STORE_MAX_ENTRIES }, (_, i) => [`k${i}`, 'v']),
    );
    // Fills the file to the limit of 2000: `one-more` would make 2001 and is refused, while `k1`
    // replaces an entry and leaves the count at 2000.
    fs.writeFileSync(path.join(dir, PAGE_STORE_FILE), JSON.stringify(entries));
    const s = store();
    expect(s.write('one-more', 'v')).toHaveProperty('error');
    expect(s.write('k1', 'changed')).toEqual({ ok: true });
  });

  it.each([
    ['a link to a file elsewhere', () => fs.symlinkSync(outside(), path.join(dir, PAGE_STORE_FILE))],
    ['text that is no object', () => fs.writeFileSync(path.join(dir, PAGE_STORE_FILE), '["k"]')],
    ['half-written text', () => fs.writeFileSync(path.join(dir, PAGE_STORE_FILE), '{"k": "v')],
  ])('reads %s as nothing kept, and writes over it', (_name, plant) => {
    // Planting is a callback because the table is built before `beforeEach` sets `dir`; it must
    // run before the first read, which the store caches.
    plant();
    const s = store();
    expect(s.read()).toEqual({});
    expect(s.write('k', 'v')).toEqual({ ok: true });
    // `lstatSync` looks at the entry itself, where `statSync` would follow a link.
    expect(fs.lstatSync(path.join(dir, PAGE_STORE_FILE)).isSymbolicLink()).toBe(false);
    expect(store().read()).toEqual({ k: 'v' });
    // Exists only in the link case; its text must survive the write.
    if (fs.existsSync(path.join(dir, 'elsewhere.json')))
      expect(fs.readFileSync(path.join(dir, 'elsewhere.json'), 'utf8')).toBe('{"k":"theirs"}');
  });
});

function outside(): string {
  const file = path.join(dir, 'elsewhere.json');
  fs.writeFileSync(file, '{"k":"theirs"}');
  return file;
}

alsoAsPlainUser(import.meta.url, true, 10);
