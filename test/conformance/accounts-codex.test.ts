// The account pool with the real Codex CLI: rotation before a turn writes the new login into
// Codex's own auth.json, and an owner turn stopped by the usage limit continues by itself.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { codexRelayConfig } from '../../src/lib/accounts/account-homes.js';
import { RESUME_PROMPT } from '../../src/lib/conversation/quota-resume.js';
import { type AccountCliCore, chargedTo, openAccountCliCore } from '../support/account-cli-core.js';
import { realClisOrSkip } from '../support/real-clis.js';
import { nativeBackupFile } from '../../src/lib/accounts/account-native.js';

const clis = realClisOrSkip();

function jwt(claims: Record<string, unknown>): string {
  const b = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${b({ alg: 'none' })}.${b(claims)}.sig`;
}

function codexAuth(email: string): string {
  const auth = { chatgpt_account_id: `ws-${email}`, chatgpt_plan_type: 'plus' };
  return `${JSON.stringify(
    {
      OPENAI_API_KEY: null,
      auth_mode: 'chatgpt',
      tokens: {
        id_token: jwt({ email, 'https://api.openai.com/auth': auth }),
        access_token: jwt({ exp: 4_000_000_000, email }),
        refresh_token: `rt-${email}`,
        account_id: `ws-${email}`,
      },
      last_refresh: '2026-01-01T00:00:00.000Z',
    },
    null,
    2,
  )}\n`;
}

let open: AccountCliCore | undefined;
afterEach(async () => {
  await open?.close();
  open = undefined;
}, 60_000);

describe.skipIf(!clis)('accounts with the real Codex CLI', () => {
  it('leaves a spent account before the turn and writes the new login into Codex', async () => {
    open = await openAccountCliCore('codex', clis!);
    const c = open;
    const store = c.accounts.store()!;
    const codexDir = path.join(c.sandbox.home, '.codex');
    const a = store.add({ provider: 'codex', label: 'A', credential: codexAuth('a@x.io') });
    const b = store.add({ provider: 'codex', label: 'B', credential: codexAuth('b@x.io') });
    expect(fs.readFileSync(path.join(codexDir, 'auth.json'), 'utf8')).toBe(codexAuth('a@x.io'));
    store.updateQuota('codex', a.id, { ok: true, capturedAt: Date.now(), windows: [{ usedPercent: 99 }] });
    store.updateQuota('codex', b.id, { ok: true, capturedAt: Date.now(), windows: [{ usedPercent: 10 }] });

    const turn = await c.ownerTurn('[场景:plain] 请按场景完成这一轮。');
    expect(turn.ok, turn.error).toBe(true);
    expect(c.server.log.some((l) => l.api === 'responses')).toBe(true);
    // The turn ran in Codex's own home, which now holds B.
    expect(c.turnEnvs.at(-1)?.CODEX_HOME).toBe(codexDir);
    expect(fs.readFileSync(path.join(codexDir, 'auth.json'), 'utf8')).toBe(codexAuth('b@x.io'));
    expect(fs.existsSync(path.join(codexDir, 'auth.json.kesto-prev'))).toBe(false);
    const prev = nativeBackupFile(path.dirname(store.storeFile), path.join(codexDir, 'auth.json'));
    expect(fs.readFileSync(prev, 'utf8')).toBe(codexAuth('a@x.io'));
    expect((fs.statSync(prev).mode & 0o777).toString(8)).toBe('600');
    const saved = JSON.parse(fs.readFileSync(store.storeFile, 'utf8'));
    expect(saved.returnTo.codex).toEqual({ back: a.id, to: b.id });
    expect(c.pushes.filter(([ch]) => ch === 'account:rotated').map(([, p]) => p)).toEqual([
      { provider: 'codex', rotated: true, back: false, label: 'B', reason: 'spent', error: '', resetsAt: 0 },
    ]);
  }, 180_000);

  it('runs an account the CLI does not hold in its own isolated home', async () => {
    open = await openAccountCliCore('codex', clis!);
    const c = open;
    const store = c.accounts.store()!;
    const codexDir = path.join(c.sandbox.home, '.codex');
    fs.writeFileSync(path.join(codexDir, 'auth.json'), codexAuth('owner@x.io'));
    store.setDiscovery(false);
    const a = store.add({ provider: 'codex', label: 'A', credential: codexAuth('a@x.io'), activate: false });
    fs.writeFileSync(path.join(codexDir, 'auth.json'), codexAuth('owner@x.io'));
    store.internals.save({ ...store.internals.load(), active: { codex: a.id, claude: '', grok: '' } });
    const turn = await c.ownerTurn('[场景:plain] 请按场景完成这一轮。');
    expect(turn.ok, turn.error).toBe(true);
    const home = c.turnEnvs.at(-1)?.CODEX_HOME ?? '';
    expect(home).toContain(path.join('agent-account-control', 'homes', 'codex', a.id));
    expect(fs.readFileSync(path.join(home, 'auth.json'), 'utf8')).toBe(codexAuth('a@x.io'));
    // The owner's own login and configuration are untouched; the session lands in the shared store.
    expect(fs.readFileSync(path.join(codexDir, 'auth.json'), 'utf8')).toBe(codexAuth('owner@x.io'));
    expect(fs.lstatSync(path.join(home, 'sessions')).isSymbolicLink()).toBe(true);
    expect(fs.readdirSync(path.join(codexDir, 'sessions')).length).toBeGreaterThan(0);
    // The turn's tokens are charged to the account whose home it ran in.
    const charged = await chargedTo(c, a.id);
    expect(charged?.input).toBeGreaterThan(0);
    expect(charged?.output).toBeGreaterThan(0);
  }, 180_000);

  it('holds an owner turn stopped by the usage limit and continues it once the reset has passed', async () => {
    let skew = 0;
    open = await openAccountCliCore('codex', clis!, { now: () => Date.now() + skew });
    const c = open;
    const store = c.accounts.store()!;
    store.add({ provider: 'codex', label: 'A', credential: codexAuth('a@x.io') });
    c.server.failNextWithUsageLimit(120_000);
    const before = Date.now();
    const turn = await c.ownerTurn('[场景:plain] 请按场景完成这一轮。');
    expect(turn.ok).toBe(false);
    const file = path.join(c.accounts.root, 'quota-waits.json');
    const {
      rows: [wait],
    } = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(wait).toMatchObject({ conversationId: c.seatId, provider: 'codex', known: true });
    // Codex names the reset to the minute.
    expect(Math.abs(wait.until - (before + 120_000))).toBeLessThan(75_000);
    expect(
      c.pushes.some(([ch, p]) => ch === 'quota:wait' && (p as { until: number }).until === wait.until),
    ).toBe(true);

    await c.accounts.tick();
    expect(c.server.log.filter((l) => l.status === 200 && l.api)).toHaveLength(0);
    skew = 130_000;
    await c.accounts.tick();
    const resumed = c.pushes.find(([ch, p]) => ch === 'quota:wait' && (p as { reason?: string }).reason);
    expect(resumed?.[1]).toEqual({ conversationId: c.seatId, until: 0, reason: 'resumed' });
    const runs = c.agentRuntimes.registry.activeRuns();
    if (runs[0]) await c.waitForEnd(runs[0].runId);
    const asked = c.server.log.filter((l) => l.status === 200 && l.api === 'responses');
    expect(asked.length).toBeGreaterThan(0);
    expect(
      c.agentRuntimes.transcripts.read(c.seatDir).some((r) => r.role === 'user' && r.text === RESUME_PROMPT),
    ).toBe(true);
  }, 180_000);

  it('ends a wait with disabled when automatic resume is off', async () => {
    open = await openAccountCliCore('codex', clis!);
    const c = open;
    c.accounts.store()!.add({ provider: 'codex', label: 'A', credential: codexAuth('a@x.io') });
    c.server.failNextWithUsageLimit(120_000);
    await c.ownerTurn('[场景:plain] 请按场景完成这一轮。');
    expect(c.accounts.quotaResume()!.list()).toHaveLength(1);
    c.setAutoResume(false);
    await c.accounts.tick();
    expect(c.pushes.at(-1)).toEqual([
      'quota:wait',
      { conversationId: c.seatId, until: 0, reason: 'disabled' },
    ]);
  }, 180_000);

  it('runs a relay home whose configuration sends the relay key as the Bearer', async () => {
    open = await openAccountCliCore('codex', clis!);
    const c = open;
    const owner = fs.readFileSync(path.join(c.sandbox.home, '.codex', 'config.toml'), 'utf8');
    const home = path.join(c.sandbox.root, 'relay-home');
    fs.mkdirSync(home, { mode: 0o700 });
    fs.writeFileSync(
      path.join(home, 'config.toml'),
      codexRelayConfig(owner, { baseUrl: c.server.url, model: 'gpt-5.5' }),
    );
    const hooks = c.accounts.hooks();
    c.agentRuntimes.hooks.accounts = {
      ...hooks,
      envPatch: () => ({ CODEX_HOME: home, KESTO_CODEX_RELAY_KEY: 'relay-key-1' }),
    };
    const turn = await c.ownerTurn('[场景:plain] 请按场景完成这一轮。');
    expect(turn.ok, turn.error).toBe(true);
    const asked = c.server.log.filter((l) => l.api === 'responses');
    expect(asked.at(-1)).toMatchObject({ status: 200, authorization: 'Bearer relay-key-1' });
  }, 180_000);
});
