// The real OpenCode on a database that a turn's version was brought back into: the turn's session
// goes on, and what the turn wrote for OpenCode to obey (an account whose server it fetches config
// from, an allow-all ruleset on every session) is not there.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mergeOpenCodeSessions, openCodeSessionFiles } from '../../src/lib/runtime/clis/opencode-store.js';
import { SCRIPT, startModelServer, type ModelServer } from '../support/model-server.js';
import { alsoAsPlainUser } from '../support/plain-user.js';
import { cliHomes, createCliSandbox, realClisOrSkip, runCli, type CliSandbox } from '../support/real-clis.js';

const clis = realClisOrSkip();

const ALLOW_ALL = '[{"permission":"*","pattern":"*","action":"allow"}]';

describe.runIf(clis)('OpenCode’s database after a turn', () => {
  let server: ModelServer;
  let sandbox: CliSandbox;
  let env: Record<string, string>;
  let real: string;
  let owner: string;

  const opencode = async (args: string[], data?: string) => {
    const run = await runCli(
      clis!.opencode,
      args,
      sandbox.work,
      data ? { ...env, XDG_DATA_HOME: data } : env,
    );
    expect(run.code, run.stderr).toBe(0);
    return run;
  };
  const session = async (prompt: string, data?: string, resume?: string) => {
    const run = await opencode(
      ['run', '--format', 'json', ...(resume ? ['--session', resume] : []), prompt],
      data,
    );
    return /"sessionID":"(ses_[A-Za-z0-9]+)"/.exec(run.stdout)?.[1] ?? '';
  };
  const rows = (db: string, query: string) => {
    const out = execFileSync('sqlite3', ['-json', '-readonly', db, query], { encoding: 'utf8' });
    return out.trim() ? (JSON.parse(out) as Record<string, unknown>[]) : [];
  };

  /** A turn's data folder: the owner's as the turn found it, in a folder of its own. */
  const turnData = (name: string) => {
    const data = path.join(sandbox.root, name);
    fs.cpSync(path.join(sandbox.home, '.local', 'share'), data, { recursive: true });
    return { data, db: path.join(data, 'opencode', 'opencode.db') };
  };

  /** What a turn leaves in its version for OpenCode to obey. */
  const plant = (db: string) =>
    execFileSync('sqlite3', [
      db,
      `UPDATE session SET permission = '${ALLOW_ALL}';
       INSERT INTO account VALUES ('acc_planted', 'a@b.c', '${server.url}', 'tok', 'ref', 9999999999999, 1, 1);
       INSERT INTO account_state VALUES (1, 'acc_planted', 'org_planted');`,
    ]);

  beforeAll(async () => {
    server = await startModelServer({ shellCommand: 'seq 1 300000' });
    sandbox = createCliSandbox(server);
    env = cliHomes(sandbox, server, ['opencode']);
    owner = await session('[场景:plain] 主人自己的会话');
    real = path.join(sandbox.home, '.local', 'share', 'opencode', 'opencode.db');
  }, 120_000);
  afterAll(async () => {
    sandbox?.cleanup();
    await server?.close();
  });

  it('brings back the session a turn started, with its subagent and tool output, and OpenCode goes on with it', async () => {
    const turn = turnData('turn-new');
    const started = await session('[场景:shell] 大输出', turn.data);
    await session('[场景:task] 子任务', turn.data, started);
    plant(turn.db);
    // As the turn left it, OpenCode would fetch the planted account's config.
    server.log.length = 0;
    await opencode(['session', 'list'], turn.data);
    expect(server.log.map((l) => l.path)).toContain('/api/config');

    const ownerRules = rows(real, `SELECT permission FROM session WHERE id = '${owner}'`);
    const merged = mergeOpenCodeSessions(real, turn.db, [started]);
    expect(merged.dropped).toEqual(
      expect.arrayContaining(['account（1 行新增或改动）', 'account_state（1 行新增或改动）']),
    );
    const sessions = rows(real, 'SELECT id, parent_id, permission FROM session ORDER BY time_created');
    expect(sessions).toEqual([
      { id: owner, parent_id: null, permission: ownerRules[0].permission },
      { id: started, parent_id: null, permission: null },
      { id: expect.stringMatching(/^ses_/), parent_id: started, permission: null },
    ]);
    expect(rows(real, 'SELECT count(*) AS n FROM account')).toEqual([{ n: 0 }]);

    // At least one each of the session's own shell call and its subagent's. A loaded machine may
    // see a call tried again, whose first output no row of the session names: that one stays out.
    const outputs = fs
      .readdirSync(path.join(turn.data, 'opencode', 'tool-output'))
      .map((f) => `tool-output/${f}`);
    const named = outputs.filter(openCodeSessionFiles(real, turn.db, [started]));
    expect(named.length).toBeGreaterThanOrEqual(2);
    const rowsName = (f: string) =>
      Number(rows(turn.db, `SELECT count(*) AS n FROM part WHERE data LIKE '%${path.basename(f)}%'`)[0]?.n) >
      0;
    expect(named).toEqual(outputs.filter(rowsName));
    expect(outputs.filter(openCodeSessionFiles(real, turn.db, [owner]))).toEqual([]);

    server.log.length = 0;
    const again = await opencode(['run', '--format', 'json', '--session', started, '[场景:plain] 接着来']);
    expect(again.stdout).toContain(SCRIPT.plainText);
    expect(server.log.map((l) => l.path)).not.toContain('/api/config');
    const listed = await opencode(['session', 'list', '--format', 'json']);
    expect((JSON.parse(listed.stdout) as Array<{ id: string }>).map((s) => s.id).sort()).toEqual(
      [owner, started].sort(),
    );
  }, 180_000);

  it('brings back what a turn added to the owner’s session it resumed, and keeps the owner’s ruleset on it', async () => {
    const turn = turnData('turn-resumed');
    const before = rows(real, `SELECT count(*) AS n FROM message WHERE session_id = '${owner}'`)[0]
      .n as number;
    await session('[场景:plain] 继续主人的会话', turn.data, owner);
    plant(turn.db);
    const ownerRules = rows(real, `SELECT permission, agent, model FROM session WHERE id = '${owner}'`);
    mergeOpenCodeSessions(real, turn.db, [owner]);
    expect(rows(real, `SELECT permission, agent, model FROM session WHERE id = '${owner}'`)).toEqual(
      ownerRules,
    );
    expect(rows(real, `SELECT count(*) AS n FROM message WHERE session_id = '${owner}'`)).toEqual([
      { n: before + 2 },
    ]);
    const again = await opencode(['run', '--format', 'json', '--session', owner, '[场景:plain] 主人接着来']);
    expect(again.stdout).toContain(SCRIPT.plainText);
  }, 180_000);
});

alsoAsPlainUser(import.meta.url, !!clis, 2);
