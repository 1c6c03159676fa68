// The built application starts past a named pipe at each path its start-up recovery reads: no open of
// a record waits for a writer, the page comes up, and each one is told.

import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startKesto, tempHome } from '../support/e2e/kesto-app.js';
import { until } from '../support/pal-app.js';

// Each record path recovery reads at start, under the user-data folder, and what the log says of it.
const RECORDS: Array<[string, string, string]> = [
  ['the quota waits', 'agent-account-control/quota-waits.json', '额度等待记录不是普通文件'],
  [
    'an unfinished session-store operation',
    'session-handoffs/store-journal/planted.json',
    '记录不是普通文件',
  ],
  ['the turns in flight', 'pal-turns-in-flight.json', '未结束回合记录读不出来'],
  ['a turn process of the last run', `runtime-runs/${randomUUID()}.json`, ''],
];

describe('start-up recovery past named pipes', () => {
  it('comes up with a pipe at every record path it reads, and tells each', async () => {
    const home = tempHome();
    const userData = path.join(home, '.config', 'kesto-app');
    for (const [, rel] of RECORDS) {
      const file = path.join(userData, rel);
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      expect(spawnSync('mkfifo', ['-m', '600', file]).status).toBe(0);
    }
    const app = await startKesto({ home });
    try {
      expect(app.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
      const log = () => fs.readFileSync(path.join(userData, 'kesto.log'), 'utf8') + app.output();
      for (const [name, , told] of RECORDS.filter(([, , t]) => t)) {
        await until(() => log().includes(told), 30_000).catch(() => {
          throw new Error(`${name}：日志里没有「${told}」\n${log()}`);
        });
      }
      // A run ledger's entry is the app's own scratch: one that is no file is dropped.
      expect(fs.existsSync(path.join(userData, RECORDS[3][1]))).toBe(false);
      const page = await fetch(new URL('/', app.url));
      expect(page.status).toBe(200);
    } finally {
      await app.stop();
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});
