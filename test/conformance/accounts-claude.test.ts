// The account pool with the real Claude Code: rotation writes the new login into Claude Code's own
// files, an account it does not hold runs in an isolated configuration folder, and its own status
// command tells a signed-out Claude Code.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RESUME_PROMPT } from '../../src/lib/conversation/quota-resume.js';
import type { SessionChatChange } from '../../src/lib/conversation/session-chat.js';
import { createAppSessionChat } from '../../src/main/app-session-chat.js';
import { type AccountCliCore, chargedTo, openAccountCliCore } from '../support/account-cli-core.js';
import { startHttpsRelay, type HttpsRelay } from '../support/https-relay.js';
import { realClisOrSkip } from '../support/real-clis.js';
import { makeTempDir } from '../support/temp-dir.js';
import { nativeBackupFile } from '../../src/lib/accounts/account-native.js';

const clis = realClisOrSkip();

function claudeLogin(name: string) {
  const doc = {
    claudeAiOauth: {
      accessToken: `sk-ant-oat01-${name}`,
      refreshToken: `sk-ant-ort01-${name}`,
      expiresAt: 4_000_000_000_000,
      scopes: ['user:inference', 'user:profile'],
      subscriptionType: 'pro',
    },
  };
  return { oauthJson: JSON.stringify(doc), email: `${name}@x.io`, organizationUuid: `org-${name}` };
}

let open: AccountCliCore | undefined;
afterEach(async () => {
  await open?.close();
  open = undefined;
}, 60_000);

/** Opens the core with Claude Code trusting a loopback HTTPS relay in front of the model server. */
async function withRelay(body: (c: AccountCliCore, relay: HttpsRelay) => Promise<void>) {
  const caDir = makeTempDir('kesto-relay-ca-');
  let relay: HttpsRelay | undefined;
  try {
    open = await openAccountCliCore('claude', clis!, {
      env: () => ({ NODE_EXTRA_CA_CERTS: path.join(caDir, 'ca.pem') }),
    });
    relay = await startHttpsRelay(open.server.url, caDir);
    await body(open, relay);
  } finally {
    await relay?.close();
  }
}

describe.skipIf(!clis)('accounts with the real Claude Code', () => {
  it('leaves a spent account before the turn and writes the new login into Claude Code', async () => {
    open = await openAccountCliCore('claude', clis!);
    const c = open;
    const store = c.accounts.store()!;
    const dir = path.join(c.sandbox.home, '.claude');
    const a = store.add({ provider: 'claude', label: 'A', credential: claudeLogin('a') });
    const b = store.add({ provider: 'claude', label: 'B', credential: claudeLogin('b') });
    store.updateQuota('claude', a.id, { ok: true, capturedAt: Date.now(), windows: [{ usedPercent: 99 }] });
    store.updateQuota('claude', b.id, { ok: true, capturedAt: Date.now(), windows: [{ usedPercent: 10 }] });
    const turn = await c.ownerTurn('[场景:plain] 请按场景完成这一轮。');
    const creds = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8')).claudeAiOauth.accessToken;
    expect(creds(path.join(dir, '.credentials.json'))).toBe('sk-ant-oat01-b');
    expect(fs.existsSync(path.join(dir, '.credentials.json.kesto-prev'))).toBe(false);
    const control = path.dirname(c.accounts.store()!.storeFile);
    expect(creds(nativeBackupFile(control, path.join(dir, '.credentials.json')))).toBe('sk-ant-oat01-a');
    const profile = JSON.parse(fs.readFileSync(path.join(c.sandbox.home, '.claude.json'), 'utf8'));
    expect(profile.oauthAccount.emailAddress).toBe('b@x.io');
    expect(c.turnEnvs.at(-1)).toMatchObject({ CLAUDE_CONFIG_DIR: dir, ANTHROPIC_API_KEY: '' });
    expect(turn.ok, turn.error).toBe(true);
    const asked = c.server.log.filter((l) => l.api === 'messages');
    expect(asked.at(-1)?.authorization).toBe('Bearer sk-ant-oat01-b');
    expect(asked.every((l) => l.apiKey !== 'sk-ant-kesto-test')).toBe(true);
  }, 180_000);

  it('runs an account Claude Code does not hold in an isolated configuration folder', async () => {
    open = await openAccountCliCore('claude', clis!);
    const c = open;
    const store = c.accounts.store()!;
    const a = store.add({ provider: 'claude', label: 'A', credential: claudeLogin('a'), activate: false });
    store.internals.save({ ...store.internals.load(), active: { codex: '', claude: a.id, grok: '' } });
    const turn = await c.ownerTurn('[场景:plain] 请按场景完成这一轮。');
    const home = c.turnEnvs.at(-1)?.CLAUDE_CONFIG_DIR ?? '';
    expect(home).toContain(path.join('agent-account-control', 'homes', 'claude', a.id));
    expect(
      JSON.parse(fs.readFileSync(path.join(home, '.credentials.json'), 'utf8')).claudeAiOauth.accessToken,
    ).toBe('sk-ant-oat01-a');
    expect(
      JSON.parse(fs.readFileSync(path.join(home, '.claude.json'), 'utf8')).oauthAccount.emailAddress,
    ).toBe('a@x.io');
    expect(fs.existsSync(path.join(c.sandbox.home, '.claude', '.credentials.json'))).toBe(false);
    expect(turn.ok, turn.error).toBe(true);
    expect(c.server.log.filter((l) => l.api === 'messages').at(-1)?.authorization).toBe(
      'Bearer sk-ant-oat01-a',
    );
    // The turn's tokens are charged to the account whose home it ran in.
    const charged = await chargedTo(c, a.id);
    expect(charged?.input).toBeGreaterThan(0);
    expect(charged?.output).toBeGreaterThan(0);
  }, 180_000);

  it('asks Claude Code itself whether it is signed out', async () => {
    open = await openAccountCliCore('claude', clis!);
    const c = open;
    expect(c.accounts.claudeSignedOutCached()).toBe(false);
    let out = false;
    for (let i = 0; i < 100 && !out; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      c.accounts.forgetClaudeSignedOut();
      out = c.accounts.claudeSignedOutCached();
    }
    expect(out).toBe(true);
  }, 60_000);

  it('sends a relay turn through the HTTPS relay with its token, never the planted API key', async () => {
    await withRelay(async (c, relay) => {
      const store = c.accounts.store()!;
      store.add({
        provider: 'claude',
        label: 'R',
        credential: { baseUrl: `${relay.url}/v1/`, token: 'relay-token-9' },
      });
      const turn = await c.ownerTurn('[场景:plain] 请按场景完成这一轮。');
      expect(c.turnEnvs.at(-1)).toMatchObject({
        ANTHROPIC_BASE_URL: relay.url,
        ANTHROPIC_AUTH_TOKEN: 'relay-token-9',
        ANTHROPIC_API_KEY: '',
      });
      expect(c.turnEnvs.at(-1)?.CLAUDE_CONFIG_DIR).toBeUndefined();
      expect(turn.ok, turn.error).toBe(true);
      const asked = c.server.log.filter((l) => l.api === 'messages');
      expect(asked.at(-1)?.authorization).toBe('Bearer relay-token-9');
      expect(asked.every((l) => l.apiKey === undefined)).toBe(true);
    });
  }, 180_000);

  it('runs a Sessions-page chat under the active relay account', async () => {
    await withRelay(async (c, relay) => {
      const r = c.accounts.store()!.add({
        provider: 'claude',
        label: 'R',
        credential: { baseUrl: `${relay.url}/v1/`, token: 'relay-token-7' },
      });
      const changes: SessionChatChange[] = [];
      const chat = createAppSessionChat({
        agentRuntimes: c.agentRuntimes,
        agentsRoot: path.join(c.sandbox.root, 'agents'),
        userData: path.join(c.sandbox.root, 'app-data'),
        push: (change) => changes.push(change),
        log: c.log,
      });
      const started = await chat.start({
        agent: 'claude',
        cwd: c.sandbox.work,
        prompt: '[场景:plain] 请按场景完成这一轮。',
      });
      expect(started.ok, JSON.stringify(started)).toBe(true);
      for (let i = 0; i < 2400 && !changes.some((ch) => ch.reason === 'ended'); i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(changes.find((ch) => ch.reason === 'ended')).toMatchObject({ ok: true });
      expect(c.turnEnvs.at(-1)).toMatchObject({
        ANTHROPIC_BASE_URL: relay.url,
        ANTHROPIC_AUTH_TOKEN: 'relay-token-7',
      });
      const asked = c.server.log.filter((l) => l.api === 'messages');
      expect(asked.length).toBeGreaterThan(0);
      expect(asked.every((l) => l.authorization === 'Bearer relay-token-7')).toBe(true);
      // The chat's tokens are charged to the relay account.
      const charged = await chargedTo(c, r.id);
      expect(charged?.output).toBeGreaterThan(0);
    });
  }, 180_000);

  it('holds an owner turn stopped by the usage limit and continues it once the reset has passed', async () => {
    let skew = 0;
    open = await openAccountCliCore('claude', clis!, { now: () => Date.now() + skew });
    const c = open;
    c.accounts.store()!.add({ provider: 'claude', label: 'A', credential: claudeLogin('a') });
    c.server.failNextWithUsageLimit(120_000);
    const before = Date.now();
    const turn = await c.ownerTurn('[场景:plain] 请按场景完成这一轮。');
    expect(turn.ok).toBe(false);
    const {
      rows: [wait],
    } = JSON.parse(fs.readFileSync(path.join(c.accounts.root, 'quota-waits.json'), 'utf8'));
    expect(wait, turn.error).toMatchObject({ conversationId: c.seatId, provider: 'claude', known: true });
    expect(Math.abs(wait.until - (before + 120_000)), turn.error).toBeLessThan(75_000);
    skew = 130_000;
    await c.accounts.tick();
    expect(c.pushes.at(-1)).toEqual([
      'quota:wait',
      { conversationId: c.seatId, until: 0, reason: 'resumed' },
    ]);
    const runs = c.agentRuntimes.registry.activeRuns();
    if (runs[0]) await c.waitForEnd(runs[0].runId);
    expect(c.server.log.some((l) => l.status === 200 && l.api === 'messages')).toBe(true);
    expect(
      c.agentRuntimes.transcripts.read(c.seatDir).some((r) => r.role === 'user' && r.text === RESUME_PROMPT),
    ).toBe(true);
  }, 180_000);
});
