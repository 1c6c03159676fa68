// A received package imported into the real Codex and the real OpenCode, the import killed -9 at
// seeded random moments (every second time with the CLI commands it started; for a long session
// into Codex, every time), then the start-up sweep and the same import again: the session stands
// once and whole, in Codex's thread table and in OpenCode's own listing.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, it } from 'vitest';
import { nativeStorePerTest } from '../support/native-stores.js';
import { modelServerPerFile } from '../support/model-server.js';
import { realClisOrSkip } from '../support/real-clis.js';
import { REAL_OPENCODE, built, killedAtRandom, sqlite, useCliEnv } from '../support/import-kill.js';

const clis = realClisOrSkip();
const store = nativeStorePerTest();
const server = modelServerPerFile();
beforeAll(() => useCliEnv(server.proxyEnv()));

describe.runIf(built && !!clis)('a received package into the real Codex, killed at a random moment', () => {
  it('leaves one rollout, whole, and one thread of it that names it, after the sweep and a retry', async () => {
    await killedAtRandom(store, 'codex', { realCodex: true }, (home, id) => {
      const db = path.join(home, '.codex', 'state_5.sqlite');
      const rows = sqlite(db, `SELECT rollout_path FROM threads WHERE id = '${id}'`)
        .split('\n')
        .filter(Boolean);
      if (rows.length !== 1) return [`Codex 的线程表里 ${rows.length} 行`];
      return fs.existsSync(rows[0]) ? [] : [`线程指向的文件不在：${rows[0]}`];
    });
  }, 900_000);
});

describe.runIf(built && !!clis)(
  'a long session’s package into the real Codex, killed at a random moment',
  () => {
    it('leaves one whole rollout, upgraded and named in every index, and nothing else of it, after each retry', async () => {
      // 3,000 turns: the import takes seconds, and Codex's upgrade of the rollout a good part of them.
      await killedAtRandom(
        store,
        'codex',
        { realCodex: true, turns: 3000, group: true, from: 0.3 },
        (home, id, seen) => {
          const codex = path.join(home, '.codex');
          const files: string[] = [];
          for (const top of ['sessions', 'archived_sessions']) {
            const walk = (dir: string): void => {
              for (const e of fs.existsSync(dir) ? fs.readdirSync(dir, { withFileTypes: true }) : []) {
                if (e.isDirectory()) walk(path.join(dir, e.name));
                else if (e.name.includes(id)) files.push(path.join(dir, e.name));
              }
            };
            walk(path.join(codex, top));
          }
          const rows = sqlite(
            path.join(codex, 'state_5.sqlite'),
            `SELECT rollout_path || '|' || history_mode FROM threads WHERE id = '${id}'`,
          )
            .split('\n')
            .filter(Boolean);
          const read = (name: string) =>
            fs.existsSync(path.join(codex, name)) ? fs.readFileSync(path.join(codex, name), 'utf8') : '';
          return [
            // A backup or a temporary of the session is a second copy of it on the owner's disk.
            ...(files.length === 1 ? [] : [`会话的文件 ${files.length} 个：${files.join('、')}`]),
            // Codex's upgrade may refuse (after a kill inside Codex itself): its row then says
            // legacy, as the rollout does, which Codex resumes as well.
            ...(rows.length === 1 &&
            (rows[0] === `${files[0]}|paginated` ||
              (rows[0] === `${files[0]}|legacy` &&
                !!seen &&
                !/^(migrated|already_paginated)/.test(seen.migration ?? '')))
              ? []
              : [`Codex 的线程表：${rows.join('、') || '没有'}（升级：${seen?.migration ?? '-'}）`]),
            ...(read('history.jsonl').includes(id) ? [] : ['history.jsonl 里没有这个会话']),
            ...(read('session_index.jsonl').includes(id) ? [] : ['session_index.jsonl 里没有这个会话']),
            ...(seen && seen.action !== 'created' ? [`重试的结果：${seen.action}`] : []),
          ];
        },
      );
    }, 1_800_000);
  },
);

describe.runIf(built && !!clis)(
  'a received package into the real OpenCode, killed at a random moment',
  () => {
    it('leaves the session once with every message, in its own listing too, after a retry', async () => {
      let messages = -1;
      await killedAtRandom(store, 'opencode', { realOpencode: true }, (home, id) => {
        const db = path.join(home, '.local', 'share', 'opencode', 'opencode.db');
        const count = Number(sqlite(db, `SELECT count(*) FROM message WHERE session_id = '${id}'`));
        if (messages < 0) messages = count;
        const listed = JSON.parse(
          execFileSync(fs.realpathSync(REAL_OPENCODE), ['session', 'list', '--format', 'json'], {
            cwd: path.join(home, 'dst'),
            env: {
              PATH: process.env.PATH!,
              HOME: home,
              TMPDIR: path.join(home, 'tmp'),
              ...server.proxyEnv(),
            },
            encoding: 'utf8',
          }) || '[]',
        ) as { id: string }[];
        return [
          ...(count === messages && count > 0 ? [] : [`消息 ${count} 条，应为 ${messages}`]),
          ...(listed.filter((r) => r.id === id).length === 1 ? [] : ['OpenCode 自己的列表里不是一行']),
        ];
      });
    }, 900_000);
  },
);
