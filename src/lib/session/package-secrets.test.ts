// A whole session package, exported through the session worker's method table from a Claude Code
// session with planted secrets and imported on another computer: nothing secret travels in clear,
// the files that must not travel are absent, and the used skill goes along and is known on import.

import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  makeNativeStoreHome,
  quietSessionEnv,
  resetSessionTools,
  useNativeStore,
  type NativeStoreHome,
} from '../../../test/support/native-stores.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { claudeSlugPath } from './path-rules.js';
import { isLikelySafeToken } from './handoff/redact.js';
import { runSessionMethod } from './session-ops.js';

const SID = '0194e5a2-7777-4222-8333-444455556666';
let stores: NativeStoreHome[] = [];

const useStore = useNativeStore;

beforeEach(() => quietSessionEnv());
afterEach(() => {
  resetSessionTools();
  for (const s of stores) s.cleanup();
  stores = [];
});

const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.com', ...args], {
    cwd,
    encoding: 'utf8',
  });

/** Secrets of each kind the redactor knows, made fresh so no real one is ever in the tree. */
function plantedSecrets() {
  const hex = (n: number) => crypto.randomBytes(n).toString('hex');
  const b64 = crypto.randomBytes(48).toString('base64').replace(/[+/=]/g, 'x');
  return {
    apiKey: `sk-proj-${hex(24)}`,
    // GitHub tokens are letters and digits only; base64url's "-" and "_" would make it no token at all.
    githubToken: `ghp_${crypto
      .randomBytes(40)
      .toString('base64')
      .replace(/[^A-Za-z0-9]/g, '')
      .slice(0, 36)}`,
    pemBody: b64,
    pem: `-----BEGIN RSA PRIVATE KEY-----\n${b64}\n-----END RSA PRIVATE KEY-----`,
    dbPassword: `Pw${hex(8)}Z`,
    entropy: unsafeLookingToken(),
  };
}

/** A random token the redactor must take for a secret: now and then a draw has no digit, so draw again. */
function unsafeLookingToken(): string {
  for (;;) {
    const token = crypto.randomBytes(30).toString('base64url');
    if (!isLikelySafeToken(token)) return token;
  }
}

function zipEntries(zip: string): Record<string, string> {
  const script =
    'import json,sys,zipfile\nz=zipfile.ZipFile(sys.argv[1])\n' +
    'print(json.dumps({n: z.read(n).decode("utf-8","replace") for n in z.namelist()}))';
  return JSON.parse(execFileSync('python3', ['-c', script, zip], { encoding: 'utf8', maxBuffer: 1 << 28 }));
}

describe('a session package with planted secrets', () => {
  it('carries every planted secret as REDACTED, leaves sensitive files out and carries the used skill', async () => {
    const s = plantedSecrets();
    const a = makeNativeStoreHome();
    stores.push(a);
    useStore(a);
    const repo = path.join(makeTempDir('kesto-ws-'), 'shop');
    fs.mkdirSync(path.join(repo, '.claude', 'skills', 'deploy'), { recursive: true });
    fs.writeFileSync(path.join(repo, 'app.ts'), 'export const n = 1;\n');
    fs.writeFileSync(
      path.join(repo, '.claude', 'skills', 'deploy', 'SKILL.md'),
      `---\nname: deploy\n---\n部署时用 token ${s.githubToken}\n`,
    );
    git(repo, 'init', '-q', '-b', 'main');
    git(repo, 'add', '-A');
    git(repo, 'commit', '-qm', 'init');
    fs.writeFileSync(path.join(repo, 'app.ts'), 'export const n = 2;\n');
    fs.writeFileSync(
      path.join(repo, 'settings.local.json'),
      JSON.stringify({ database_url: `postgres://shop:${s.dbPassword}@db.internal/shop`, api_key: s.apiKey }),
    );
    fs.writeFileSync(path.join(repo, '.env'), `OPENAI_API_KEY=${s.apiKey}\n`);
    fs.writeFileSync(path.join(repo, 'id_rsa'), `${s.pem}\n`);
    fs.writeFileSync(path.join(repo, 'credentials.json'), JSON.stringify({ token: s.githubToken }));
    const outside = makeTempDir('kesto-att-');
    const notes = path.join(outside, 'notes.txt');
    fs.writeFileSync(notes, `备用密钥 ${s.apiKey}\nDB_PASSWORD=${s.dbPassword}\n`);
    const creds = path.join(outside, 'credentials.json');
    fs.writeFileSync(creds, JSON.stringify({ token: s.githubToken }));

    const base = { cwd: repo, sessionId: SID };
    a.claudeSession({
      id: SID,
      projectSlug: claudeSlugPath(repo).replace(/[^A-Za-z0-9]/g, '-'),
      cwd: repo,
      records: [
        {
          ...base,
          type: 'user',
          uuid: 'u1',
          parentUuid: null,
          message: {
            role: 'user',
            content:
              `用 key ${s.apiKey} 和 ${s.githubToken} 连库 postgres://shop:${s.dbPassword}@db/shop，` +
              `会话令牌 ${s.entropy}；说明见 ${notes} ，凭据在 ${creds} 。`,
          },
        },
        {
          ...base,
          type: 'assistant',
          uuid: 'a1',
          parentUuid: 'u1',
          attributionSkill: 'deploy',
          message: {
            role: 'assistant',
            content: [{ type: 'tool_use', id: 't1', name: 'Bash', input: { command: 'cat id_rsa .env' } }],
          },
        },
        {
          ...base,
          type: 'user',
          uuid: 'u2',
          parentUuid: 'a1',
          message: {
            role: 'user',
            content: [
              {
                type: 'tool_result',
                tool_use_id: 't1',
                content: `${s.pem}\nOPENAI_API_KEY=${s.apiKey}\nGITHUB_TOKEN=${s.githubToken}`,
              },
            ],
          },
        },
        {
          ...base,
          type: 'assistant',
          uuid: 'a2',
          parentUuid: 'u2',
          message: { role: 'assistant', content: [{ type: 'text', text: '读到了，已按 deploy 技能部署。' }] },
        },
      ],
    });

    const out = makeTempDir('kesto-exports-');
    const pkg = (await runSessionMethod('exportSessionZip', [
      { agent: 'claude', sessionId: SID, outputRoot: out, projectPath: repo },
    ])) as Record<string, any>;
    execFileSync('python3', ['-m', 'zipfile', '-t', pkg.zipFile]);
    expect(pkg).toMatchObject({ skillsBundledCount: 1, continuationAttachmentCount: 1 });

    const entries = zipEntries(pkg.zipFile);
    const names = Object.keys(entries);
    const all = Object.values(entries).join('\n');
    for (const [kind, secret] of Object.entries(s)) {
      if (kind === 'pem') continue;
      expect(all.includes(secret), `${kind} travelled in clear`).toBe(false);
    }
    expect(all).not.toContain('BEGIN RSA PRIVATE KEY-----\n');
    for (const name of ['.env', 'id_rsa', 'credentials.json'])
      expect(names.filter((n) => path.posix.basename(n) === name)).toEqual([]);
    const find = (re: RegExp) => names.filter((n) => re.test(n)).map((n) => entries[n]);
    const [untracked] = find(/settings\.local\.json$/);
    const [attachment] = find(/attachments\/.*notes\.txt$/);
    const [skill] = find(/deploy\/SKILL\.md$/);
    const [payload] = find(/agent\/claude\/projects\/.*\.jsonl$/);
    expect(untracked).toContain('REDACTED');
    expect(attachment).toContain('REDACTED');
    expect(skill).toContain('REDACTED');
    expect(payload.match(/REDACTED/g)!.length).toBeGreaterThanOrEqual(5);

    const b = makeNativeStoreHome();
    stores.push(b);
    useStore(b);
    const target = path.join(makeTempDir('kesto-ws-b-'), 'shop');
    fs.mkdirSync(target);
    const imported = (await runSessionMethod('importSessionZip', [
      {
        zipFile: pkg.zipFile,
        targetAgent: 'claude',
        targetProjectPath: target,
        outputRoot: makeTempDir('kesto-imports-'),
      },
    ])) as Record<string, any>;
    expect(imported).toMatchObject({
      agent: 'claude',
      sessionId: SID,
      selectedStrategy: 'same-agent-native',
    });
    expect(imported.skillsReferencedCount + imported.skillsAlreadyPresentCount).toBe(1);
    expect(imported.skillsManifestInvalidCount).toBe(0);
    expect(fs.readFileSync(imported.importedPath, 'utf8')).not.toContain(s.apiKey);
  });
});
