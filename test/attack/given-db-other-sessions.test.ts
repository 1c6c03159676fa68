// Attack: rows of another session that the version of a Codex database made for a turn still
// holds, where the table names its session by a column other than `thread_id`.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { runNow } from '../../src/lib/host/sqlite-steps.js';
import { codexGivenSteps } from '../../src/lib/runtime/clis/codex-thread-merge.js';
import { makeTempDir } from '../support/temp-dir.js';
import { sql, count } from '../support/sqlite-cli.js';

const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../conformance/fixtures');
const THREAD = '01a2d9da-81ed-7ee3-8482-c223a6c4d543';
const OTHER = '01a2d9da-0000-7000-8000-000000000009';

const CASES: Array<[string, string, string]> = [
  [
    'session_model_ids',
    `INSERT INTO session_model_ids VALUES ('${OTHER}', 'model', 'gpt-x', 0, '{"owner":"other thread"}')`,
    `SELECT count(*) AS n FROM session_model_ids WHERE session_id = '${OTHER}'`,
  ],
];

describe('the Codex state_5 a turn resuming one thread is given', () => {
  it.each(CASES)('holds no %s row of another thread', (_table, write, read) => {
    const dir = makeTempDir('kesto-attack-given-codex-');
    const real = path.join(dir, 'state_5.sqlite');
    const to = path.join(dir, 'given', 'state_5.sqlite');
    fs.mkdirSync(path.dirname(to));
    fs.copyFileSync(path.join(FIXTURES, 'codex/state_5.sqlite'), real);
    sql(real, `${write};`);
    expect(count(real, read)).toBe(1);
    expect(runNow(codexGivenSteps('state_5', real, to, [THREAD]))).toBe(true);
    expect(count(to, read)).toBe(0);
  });
});
