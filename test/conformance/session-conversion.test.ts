// A real Claude Code session with a shell call, converted by the conversion pipeline into Codex, is
// resumed by the real Codex CLI: the model server gets the earlier turns, the shell call included.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readEnv } from '../../src/lib/session/common.js';
import { convertSessionBundle } from '../../src/lib/session/conversion.js';
import { startModelServer, type ModelServer } from '../support/model-server.js';
import {
  CONFORMANCE_DIR,
  claudeHome,
  codexHome,
  createCliSandbox,
  opencodeHome,
  realClisOrSkip,
} from '../support/real-clis.js';

const clis = realClisOrSkip();
const SID = '85b4b10a-e723-4024-bd17-1717ae3d9f7e';
const FIXTURE = path.join(
  CONFORMANCE_DIR,
  'fixtures/claude/projects/-tmp-kesto-conformance-LidL8A-agents-cf056bbc-ee44-47d5-a3b4-840d623fd4fd',
  `${SID}.jsonl`,
);

function run(cmd: string, args: string[], cwd: string, env: Record<string, string>, stdin: string) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    const child = spawn(cmd, args, { cwd, env, stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    const timer = setTimeout(() => child.kill('SIGKILL'), 90_000);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
    child.stdin.end(stdin);
  });
}

describe.skipIf(!clis)('conversion of a real Claude Code session', () => {
  let server: ModelServer;
  beforeAll(async () => {
    server = await startModelServer({ recordBodies: true });
  });
  afterAll(() => server?.close());

  it('converts to Codex natively, passes the read-back, and Codex resumes it with the shell call', async () => {
    const sb = createCliSandbox(server);
    try {
      vi.stubEnv('KESTO_DATA_DIR', path.join(sb.root, 'session-handoffs'));
      vi.stubEnv('KESTO_CLI_VERSION_PROBE', '0');
      const bundle = path.join(sb.tmp, `claude-${SID}`);
      const payload = `agent/claude/projects/-src/${SID}.jsonl`;
      fs.mkdirSync(path.join(bundle, 'agent/claude/projects/-src'), { recursive: true });
      fs.copyFileSync(FIXTURE, path.join(bundle, ...payload.split('/')));
      fs.writeFileSync(
        path.join(bundle, 'agent_manifest.env'),
        `DRAVIN_KIND=agent-session\nFORMAT_VERSION=1\nAGENT=claude\nSESSION_ID=${SID}\nPAYLOAD_PATH=${payload}\n`,
      );
      const result = convertSessionBundle(bundle, {
        targetAgent: 'codex',
        targetProjectPath: sb.work,
        outputRoot: path.join(sb.tmp, 'converted'),
      });
      expect(result.selectedStrategy, result.fallbackReason).toBe('native');
      expect(result.readbackVerificationPassed).toBe(true);

      const env = { ...sb.env, ...codexHome(sb, server) };
      const rel = readEnv(path.join(result.targetBundleDir, 'manifest.env')).RELATIVE_PATH;
      const installed = path.join(env.CODEX_HOME, rel);
      fs.mkdirSync(path.dirname(installed), { recursive: true });
      fs.copyFileSync(path.join(result.targetBundleDir, 'codex', rel), installed);
      const before = server.log.length;
      const args = ['exec', 'resume', '--json', '--skip-git-repo-check', '--', result.targetSessionId, '-'];
      const res = await run(clis!.codex, args, sb.work, env, '[场景:plain] 接着上次的继续');
      expect(res.code, `${res.stderr}\n${res.stdout}`.slice(0, 4000)).toBe(0);
      const bodies = server.log.slice(before).map((l) => JSON.stringify(l.body ?? ''));
      expect(bodies.some((b) => b.includes('echo kesto-shell-ok') && b.includes('[场景:shell]'))).toBe(true);
    } finally {
      vi.unstubAllEnvs();
      sb.cleanup();
    }
  }, 120_000);

  it('converts a real Codex rollout to Claude Code, and Claude Code resumes it with the shell call', async () => {
    const sb = createCliSandbox(server);
    try {
      vi.stubEnv('KESTO_DATA_DIR', path.join(sb.root, 'session-handoffs'));
      vi.stubEnv('KESTO_CLI_VERSION_PROBE', '0');
      const name = fs.readdirSync(path.join(CONFORMANCE_DIR, 'fixtures/codex'))[0];
      const id = /([0-9a-f-]{36})\.jsonl$/.exec(name)![1];
      const bundle = path.join(sb.tmp, `codex-${id}`);
      const rel = `sessions/2026/12/31/${name}`;
      fs.mkdirSync(path.join(bundle, 'codex', path.dirname(rel)), { recursive: true });
      fs.copyFileSync(path.join(CONFORMANCE_DIR, 'fixtures/codex', name), path.join(bundle, 'codex', rel));
      fs.writeFileSync(path.join(bundle, 'manifest.env'), `SESSION_ID=${id}\nRELATIVE_PATH=${rel}\n`);
      const result = convertSessionBundle(bundle, {
        targetAgent: 'claude',
        targetProjectPath: sb.work,
        outputRoot: path.join(sb.tmp, 'converted'),
      });
      expect(result.selectedStrategy, result.fallbackReason).toBe('native');
      expect(result.readbackVerificationPassed).toBe(true);

      const env = { ...sb.env, ...claudeHome(sb, server) };
      const payload = readEnv(path.join(result.targetBundleDir, 'agent_manifest.env')).PAYLOAD_PATH;
      const installed = path.join(env.CLAUDE_CONFIG_DIR, payload.replace(/^agent\/claude\//, ''));
      fs.mkdirSync(path.dirname(installed), { recursive: true });
      fs.copyFileSync(path.join(result.targetBundleDir, ...payload.split('/')), installed);
      const before = server.log.length;
      const args = ['-p', '--output-format', 'stream-json', '--verbose', '--input-format', 'text'];
      const res = await run(
        clis!.claude,
        [...args, '--resume', result.targetSessionId],
        sb.work,
        env,
        '[场景:plain] 接着上次的继续',
      );
      expect(res.code, `${res.stderr}\n${res.stdout}`.slice(0, 4000)).toBe(0);
      const bodies = server.log.slice(before).map((l) => JSON.stringify(l.body ?? ''));
      expect(bodies.some((b) => b.includes('kesto-shell-ok') && b.includes('[场景:shell]'))).toBe(true);
    } finally {
      vi.unstubAllEnvs();
      sb.cleanup();
    }
  }, 120_000);

  it('gives OpenCode a brief under auto, which OpenCode imports and continues from', async () => {
    const sb = createCliSandbox(server);
    try {
      vi.stubEnv('KESTO_DATA_DIR', path.join(sb.root, 'session-handoffs'));
      vi.stubEnv('KESTO_CLI_VERSION_PROBE', '0');
      const bundle = path.join(sb.tmp, `claude-${SID}`);
      const payload = `agent/claude/projects/-src/${SID}.jsonl`;
      fs.mkdirSync(path.join(bundle, 'agent/claude/projects/-src'), { recursive: true });
      fs.copyFileSync(FIXTURE, path.join(bundle, ...payload.split('/')));
      fs.writeFileSync(
        path.join(bundle, 'agent_manifest.env'),
        `DRAVIN_KIND=agent-session\nFORMAT_VERSION=1\nAGENT=claude\nSESSION_ID=${SID}\nPAYLOAD_PATH=${payload}\n`,
      );
      const result = convertSessionBundle(bundle, {
        targetAgent: 'opencode',
        targetProjectPath: sb.work,
        outputRoot: path.join(sb.tmp, 'converted'),
      });
      expect(result).toMatchObject({ selectedStrategy: 'handoff', attemptedStrategies: ['handoff'] });
      const env = { ...sb.env, ...opencodeHome(sb, server) };
      const file = path.join(result.targetBundleDir, 'agent/opencode/session.json');
      // The importer puts the receiver's configured model where the writer left its placeholder.
      fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replaceAll('"imported"', '"kesto-test"'));
      const imported = await run(clis!.opencode, ['import', file], sb.work, env, '');
      expect(imported.code, `${imported.stderr}\n${imported.stdout}`.slice(0, 4000)).toBe(0);
      const before = server.log.length;
      const args = [
        'run',
        '--format',
        'json',
        '--session',
        result.targetSessionId,
        '[场景:plain] 接着上次的继续',
      ];
      const res = await run(clis!.opencode, args, sb.work, env, '');
      expect(res.code, `${res.stderr}\n${res.stdout}`.slice(0, 4000)).toBe(0);
      const bodies = server.log.slice(before).map((l) => JSON.stringify(l.body ?? ''));
      expect(bodies.some((b) => b.includes('Dravin Handoff') && b.includes('echo kesto-shell-ok'))).toBe(
        true,
      );
    } finally {
      vi.unstubAllEnvs();
      sb.cleanup();
    }
  }, 180_000);
});
