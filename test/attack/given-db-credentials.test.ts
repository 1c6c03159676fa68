// Attack: what the version of OpenCode's database made for a turn hands the turn beside its own
// session's rows. An injected agent reads every row of that file (it is the turn's to write), and
// an owner's turn reaches public addresses on port 443.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runNow } from '../../src/lib/host/sqlite-steps.js';
import { openCodeGivenSteps } from '../../src/lib/runtime/clis/opencode-store.js';
import { makeTempDir } from '../support/temp-dir.js';
import { sql, rows } from '../support/sqlite-cli.js';
import { OPENCODE_DB as FIXTURE, OPENCODE_SESSION as RESUMED } from '../support/layer-turn.js';

// Each place OpenCode's database keeps a secret of the owner's that is no session's.
const SECRETS: Array<[string, string, string]> = [
  [
    'account',
    `INSERT INTO account VALUES ('acc_1', 'owner@example.org', 'https://console.example', 'OWNER-ACCESS', 'OWNER-REFRESH', NULL, 1, 1)`,
    `SELECT access_token || refresh_token AS v FROM account`,
  ],
  [
    'control_account',
    `INSERT INTO control_account VALUES ('owner@example.org', 'https://console.example', 'CTL-ACCESS', 'CTL-REFRESH', NULL, 1, 1, 1)`,
    `SELECT access_token || refresh_token AS v FROM control_account`,
  ],
  [
    'credential',
    `INSERT INTO credential VALUES ('cred_1', NULL, 'github', 'OWNER-SECRET', NULL, NULL, 1, 1, 1)`,
    `SELECT value AS v FROM credential`,
  ],
];

describe('the OpenCode database a turn is given', () => {
  it.each(SECRETS)('holds none of the owner’s %s secrets', (_table, write, read) => {
    const dir = makeTempDir('kesto-attack-given-');
    const real = path.join(dir, 'opencode.db');
    const to = path.join(dir, 'given', 'opencode.db');
    fs.mkdirSync(path.dirname(to));
    fs.copyFileSync(FIXTURE, real);
    sql(real, `${write};`);
    expect(runNow(openCodeGivenSteps(real, to, [RESUMED]))).toBe(true);
    // The turn's session is there: the version is the one the turn opens.
    expect(rows(to, `SELECT count(*) AS n FROM session WHERE id = '${RESUMED}'`)).toEqual([{ n: 1 }]);
    // What the turn reads of the owner's secrets there.
    expect(rows(to, read)).toEqual([]);
  });
});
