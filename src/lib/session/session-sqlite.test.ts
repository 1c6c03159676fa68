// The sqlite3 shell the app reads a CLI's database with: one too old for its safe mode says so,
// rather than a bare error or an empty store.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sqliteQuery } from './session-sqlite.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';

afterEach(() => void vi.unstubAllEnvs());

describe('the sqlite3 shell', () => {
  it('names the upgrade when the installed shell has no safe mode', () => {
    const bin = makeTempDir();
    const fake = path.join(bin, 'sqlite3');
    fs.writeFileSync(
      fake,
      '#!/bin/sh\nfor a; do [ "$a" = -safe ] && { echo "sqlite3: Error: unknown option: -safe" >&2; exit 1; }; done\necho "[]"\n',
    );
    fs.chmodSync(fake, 0o755);
    vi.stubEnv('PATH', `${bin}${path.delimiter}${process.env.PATH ?? ''}`);
    const answer = sqliteQuery(path.join(bin, 'x.db'), 'SELECT 1');
    expect(answer).toMatchObject({ ok: false, tooLarge: false });
    expect(answer.ok ? '' : answer.error).toContain('sqlite3 版本过旧');
  });
});
