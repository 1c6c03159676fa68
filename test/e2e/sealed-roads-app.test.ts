// The roads that keep a secret, on the built application with a real Secret Service: a private D-Bus
// session and an unlocked GNOME Keyring of the test's own. A team login, a Claude Code login imported
// from its credential file and a relay added on the Accounts page are sealed on disk, survive restarts
// and open again for a turn; a keychain that is locked or gone refuses new secrets with a plain
// message and loses nothing; a store sealed under one keyring is unavailable under another.

import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { callBridge, launchChromium, openKestoPage } from '../support/e2e/browser.js';
import { startKesto, tempHome, type KestoApp } from '../support/e2e/kesto-app.js';
import { installFakeCli, type FakeCli } from '../support/fake-cli.js';
import { startFakeServer, type FakeServer } from '../support/fake-server.js';
import { OWNER, startFakeTeamService, type FakeTeamService } from '../support/fake-team-service.js';
import { startHttpsRelay, type HttpsRelay } from '../support/https-relay.js';
import { startSecretService, type SecretService } from '../support/secret-service.js';
import { osKeychainItem } from '../../src/platform/keychain-sealer.js';
import { makeTempDir } from '../support/temp-dir.js';

type Dict = Record<string, any>;

const REFRESH = 'sk-ant-ort01-sealedRefreshToken0123456789';
const RELAY_TOKEN = 'sk-relay-sealed-0001';
const CREDENTIALS = JSON.stringify({
  claudeAiOauth: {
    accessToken: 'sk-ant-oat01-sealedAccessToken0123456789',
    refreshToken: REFRESH,
    expiresAt: 1,
    scopes: ['user:inference', 'user:profile'],
    subscriptionType: 'max',
  },
});
const MISSING = '请安装 GNOME Keyring';

let browser: Browser;
let team: FakeTeamService;
let upstream: FakeServer;
let relay: HttpsRelay;
let keyring: SecretService;
let claude: FakeCli;
let home: string;
let work: string;
let userData: string;
let scratch: string;
let relayId = '';
let importedId = '';

beforeAll(async () => {
  const dir = makeTempDir('kesto-sealed-');
  [browser, team, upstream] = await Promise.all([
    launchChromium(),
    startFakeTeamService(),
    startFakeServer({ 'GET /v1/models': { body: { data: [{ id: 'claude-sonnet-4' }] } } }),
  ]);
  relay = await startHttpsRelay(upstream.url, makeTempDir('kesto-relay-'));
  keyring = await startSecretService(dir);
  claude = installFakeCli({ dir: path.join(dir, 'bin'), name: 'claude', kind: 'claude' });
  home = tempHome();
  userData = path.join(home, '.config', 'kesto-app');
  work = path.join(home, 'work');
  scratch = path.join(dir, 'tmp');
  fs.mkdirSync(scratch);
  fs.mkdirSync(work);
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await keyring?.stop();
  await relay?.close();
  await upstream?.close();
  await team?.close();
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

interface Running {
  app: KestoApp;
  page: Page;
  call(member: string, ...args: unknown[]): Promise<Dict>;
  close(): Promise<void>;
}

/** The app on the shared home (or `own`), reaching the keyring `ring` (none: no Secret Service). */
async function launch(ring: SecretService | null, own = home): Promise<Running> {
  const app = await startKesto({
    home: own,
    env: {
      ...(ring ? ring.env : {}),
      NODE_EXTRA_CA_CERTS: relay.caFile,
      CLAUDE_BIN: claude.path,
      // The app's own scratch folders go with the test's.
      TMPDIR: scratch,
    },
  });
  const page = await openKestoPage(browser, app.url);
  return {
    app,
    page,
    call: (member, ...args) => callBridge(page, member, ...args) as Promise<Dict>,
    async close() {
      await page.close().catch(() => {});
      // A home the test passed stays for the next launch.
      await app.stop();
    },
  };
}

const read = (file: string) => fs.readFileSync(path.join(userData, file), 'utf8');
const sealedSecrets = () =>
  (JSON.parse(read('agent-account-control/accounts.json')).accounts as Dict[]).map((a) => [a.id, a.secret]);
const claudeAccounts = async (r: Running) =>
  ((await r.call('accountStatus')).data.accounts as Dict[]).filter((a) => a.provider === 'claude');

/** Asks the team service as the owner; true when the request carried the owner's token. */
async function teamSawToken(r: Running): Promise<boolean> {
  const before = team.server.requests.length;
  await r.call('admin.listMembers');
  return team.server.requests.slice(before).some((q) => q.headers.authorization === `Bearer ${OWNER.token}`);
}

/** Runs one Claude Code turn from the Sessions road and returns the environment it was started with. */
async function turnEnv(r: Running): Promise<Record<string, string>> {
  const before = claude.invocations().length;
  // One turn at a time in a folder: the next starts once the last one has ended.
  const answer = await vi.waitFor(
    async () => {
      const started = await r.call('sessionChatStart', { agent: 'claude', cwd: work, prompt: '你好' });
      if (started.code === 'FOLDER_BUSY') throw new Error(started.error);
      return started;
    },
    { timeout: 30_000, interval: 100 },
  );
  expect(answer).toMatchObject({ ok: true });
  await expect.poll(() => claude.invocations().length, { timeout: 30_000 }).toBeGreaterThan(before);
  return claude.invocations().at(-1)!.env;
}

describe('secrets sealed with a real Secret Service', () => {
  it('keeps a team login, an imported login and a page-added relay sealed across a restart', async () => {
    const first = await launch(keyring);
    try {
      expect(await first.call('join', { serverUrl: team.url, code: 'OWNER' })).toMatchObject({ ok: true });
      const page = first.page;
      await page.reload();
      await page.locator('#nav-accounts').click({ timeout: 30_000 });
      await page.getByRole('button', { name: '中转', exact: true }).click();
      const form = page.getByRole('dialog', { name: '给 Claude 添加中转' });
      await form.getByLabel('地址').fill(relay.url);
      await form.getByLabel('令牌').fill(RELAY_TOKEN);
      await form.getByRole('button', { name: '添加' }).click();
      await form.waitFor({ state: 'detached', timeout: 20_000 });
      expect(await first.call('accountImportText', { provider: 'claude', text: CREDENTIALS })).toMatchObject({
        ok: true,
        data: [{ provider: 'claude', status: 'added' }],
      });
      expect(await claudeAccounts(first)).toHaveLength(2);
      const accounts = await claudeAccounts(first);
      relayId = accounts.find((a) => a.authType === 'relay')!.id;
      importedId = accounts.find((a) => a.authType !== 'relay')!.id;
    } finally {
      await first.close();
    }

    // On disk only sealed: no token, refresh token or relay key in clear text.
    const config = JSON.parse(read('config.json'));
    expect(config.workspaces).toHaveLength(1);
    expect(config.workspaces[0].tokenEnc).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(config.workspaces[0]).not.toHaveProperty('tokenPlain');
    expect(read('config.json')).not.toContain(OWNER.token);
    const store = read('agent-account-control/accounts.json');
    for (const secret of [REFRESH, RELAY_TOKEN]) expect(store).not.toContain(secret);
    // The imported login was written back into Claude Code's own folder; it goes, so that it can only
    // come back from the sealed store.
    const ownLogin = path.join(home, '.claude', '.credentials.json');
    fs.rmSync(ownLogin, { force: true });

    const second = await launch(keyring);
    try {
      expect((await second.call('getConfig')).joined).toBe(true);
      expect(await teamSawToken(second)).toBe(true);
      expect((await claudeAccounts(second)).map((a) => a.id).sort()).toEqual([importedId, relayId].sort());
      expect(await second.call('accountSetActive', { provider: 'claude', id: relayId })).toMatchObject({
        ok: true,
      });
      const env = await turnEnv(second);
      expect(env.ANTHROPIC_AUTH_TOKEN).toBe(RELAY_TOKEN);
      expect(env.ANTHROPIC_BASE_URL).toContain(new URL(relay.url).host);
      expect(await second.call('accountSetActive', { provider: 'claude', id: importedId })).toMatchObject({
        ok: true,
      });
      await expect
        .poll(() => fs.existsSync(ownLogin) && fs.readFileSync(ownLogin, 'utf8'))
        .toContain(REFRESH);
    } finally {
      await second.close();
    }
  }, 180_000);

  it('refuses new secrets with what to install while the keychain is locked or gone, losing nothing', async () => {
    const secretsBefore = sealedSecrets();
    const workspacesBefore = JSON.parse(read('config.json')).workspaces;
    await keyring.stopKeyring();
    const r = await launch(keyring);
    try {
      // Listed without opening anything.
      expect((await claudeAccounts(r)).map((a) => a.id).sort()).toEqual([importedId, relayId].sort());
      expect(await teamSawToken(r)).toBe(false);

      await r.page.reload();
      await r.page.locator('#nav-accounts').click({ timeout: 30_000 });
      await r.page.getByRole('button', { name: '添加账号' }).click();
      await r.page.getByRole('menuitem', { name: '中转…' }).click();
      const form = r.page.getByRole('dialog', { name: '给 Claude 添加中转' });
      await form.getByLabel('地址').fill(relay.url);
      await form.getByLabel('令牌').fill('sk-relay-while-gone');
      await form.getByRole('button', { name: '添加' }).click();
      await r.page.locator('[data-sonner-toast]', { hasText: MISSING }).waitFor({ timeout: 20_000 });
      expect(await form.getByLabel('令牌').inputValue()).toBe('sk-relay-while-gone');
      await form.getByRole('button', { name: '取消' }).click();

      const imported = await r.call('accountImportText', {
        provider: 'claude',
        text: CREDENTIALS.replace(REFRESH, `${REFRESH}X`),
      });
      expect(imported.data[0]).toMatchObject({ status: 'failed' });
      expect(imported.data[0].error).toContain(MISSING);
      // Every account and its sealed secret is still there, and the team token too.
      expect(sealedSecrets()).toEqual(secretsBefore);
      expect(JSON.parse(read('config.json')).workspaces).toEqual(workspacesBefore);

      // The keychain comes back while the app runs: the stored relay opens for the next turn.
      await keyring.startKeyring();
      expect(await r.call('accountSetActive', { provider: 'claude', id: relayId })).toMatchObject({
        ok: true,
      });
      expect((await turnEnv(r)).ANTHROPIC_AUTH_TOKEN).toBe(RELAY_TOKEN);
      expect(await teamSawToken(r)).toBe(true);
    } finally {
      await r.close();
    }

    // Locked before this run read its key: a fresh home's relay is refused, and sealed once unlocked.
    const own = tempHome();
    const fresh = await launch(keyring, own);
    try {
      keyring.lock();
      const add = () =>
        fresh.call('accountAddRelay', { provider: 'claude', baseUrl: relay.url, token: 'sk-relay-locked' });
      const refused = await add();
      expect(refused).toMatchObject({ ok: false });
      expect(refused.error).toContain(MISSING);
      expect(
        fs.existsSync(path.join(own, '.config', 'kesto-app', 'agent-account-control', 'accounts.json')),
      ).toBe(false);
      await keyring.stopKeyring();
      await keyring.startKeyring();
      // Restarted and unlocked: the same run seals without being restarted itself.
      expect(await add()).toMatchObject({ ok: true });
    } finally {
      await fresh.close();
    }
  }, 180_000);

  it('reads a store sealed under another keyring as unavailable, never as empty, and overwrites nothing', async () => {
    const other = await startSecretService(makeTempDir('kesto-other-ring-'));
    const before = JSON.parse(read('agent-account-control/accounts.json'));
    const tokenEnc = JSON.parse(read('config.json')).workspaces[0].tokenEnc;
    let addedId: string;
    const r = await launch(other);
    try {
      expect((await r.call('getConfig')).joined).toBe(true);
      expect(await teamSawToken(r)).toBe(false);
      // Claude Code's own login may come in as one more account: it cannot be matched to a sealed one.
      expect((await claudeAccounts(r)).map((a) => a.id)).toEqual(
        expect.arrayContaining([importedId, relayId]),
      );
      // The relay's key cannot be opened under this keyring: it is not made active, and says why.
      expect(await r.call('accountSetActive', { provider: 'claude', id: relayId })).toMatchObject({
        ok: false,
        code: 'ACCOUNT_SECRET_LOST',
      });
      expect((await turnEnv(r)).ANTHROPIC_AUTH_TOKEN ?? '').not.toBe(RELAY_TOKEN);
      const added = await r.call('accountAddRelay', {
        provider: 'claude',
        baseUrl: relay.url,
        token: 'sk-relay-other-ring',
        label: '另一把钥匙',
      });
      expect(added).toMatchObject({ ok: true });
      addedId = added.data.id;
    } finally {
      await r.close();
      await other.stop();
    }
    const after = JSON.parse(read('agent-account-control/accounts.json'));
    for (const account of before.accounts) {
      expect(after.accounts.find((a: Dict) => a.id === account.id)?.secret).toEqual(account.secret);
    }
    expect(JSON.parse(read('config.json')).workspaces[0].tokenEnc).toBe(tokenEnc);

    // Back on the first keyring everything of it opens again.
    const back = await launch(keyring);
    try {
      expect(await teamSawToken(back)).toBe(true);
      expect((await claudeAccounts(back)).map((a) => a.id)).toContain(addedId);
      expect(await back.call('accountSetActive', { provider: 'claude', id: relayId })).toMatchObject({
        ok: true,
      });
      expect((await turnEnv(back)).ANTHROPIC_AUTH_TOKEN).toBe(RELAY_TOKEN);
    } finally {
      await back.close();
    }
  }, 180_000);

  it.each([
    { after: 'a relay added after the replacement', add: true },
    { after: 'nothing sealed after it', add: false },
  ])(
    'opens every secret after a restart when the keyring was replaced while the app ran, with $after',
    async ({ add }) => {
      const r = await launch(keyring);
      let addedId = '';
      try {
        expect(await teamSawToken(r)).toBe(true);
        // A new, empty keyring in place of the old one, while the app still holds its key.
        await keyring.replaceKeyring();
        if (add) {
          const added = await r.call('accountAddRelay', {
            provider: 'claude',
            baseUrl: relay.url,
            token: 'sk-relay-after-replacement',
            label: '换了钥匙串之后',
          });
          expect(added).toMatchObject({ ok: true });
          addedId = added.data.id;
        }
        expect(await teamSawToken(r)).toBe(true);
      } finally {
        await r.close();
      }
      const next = await launch(keyring);
      try {
        expect(await teamSawToken(next)).toBe(true);
        expect(await next.call('accountSetActive', { provider: 'claude', id: relayId })).toMatchObject({
          ok: true,
        });
        expect((await turnEnv(next)).ANTHROPIC_AUTH_TOKEN).toBe(RELAY_TOKEN);
        if (addedId) {
          expect(await next.call('accountSetActive', { provider: 'claude', id: addedId })).toMatchObject({
            ok: true,
          });
          expect((await turnEnv(next)).ANTHROPIC_AUTH_TOKEN).toBe('sk-relay-after-replacement');
        }
      } finally {
        await next.close();
      }
    },
    180_000,
  );
});

describe('a keyring that comes to hold another Kesto key while the app runs', () => {
  // A keyring and a home of their own: what the tests above did to theirs does not reach these.
  let ring: SecretService;
  let own: string;
  let ownRelay = '';
  beforeAll(async () => {
    ring = await startSecretService(makeTempDir('kesto-other-key-ring-'));
    own = tempHome();
    const first = await launch(ring, own);
    try {
      expect(await first.call('join', { serverUrl: team.url, code: 'OWNER' })).toMatchObject({ ok: true });
      const added = await first.call('accountAddRelay', {
        provider: 'claude',
        baseUrl: relay.url,
        token: RELAY_TOKEN,
        label: '先加的中转',
      });
      expect(added).toMatchObject({ ok: true });
      ownRelay = added.data.id;
    } finally {
      await first.close();
    }
  }, 90_000);
  afterAll(async () => {
    await ring?.stop();
    if (own) fs.rmSync(own, { recursive: true, force: true });
  });
  const ownLog = () => fs.readFileSync(path.join(own, '.config', 'kesto-app', 'kesto.log'), 'utf8');

  /** Puts another key where Kesto keeps its own, as another copy of Kesto or a restored keyring would. */
  const putAnotherKey = (n: number) => {
    const bus = process.env.DBUS_SESSION_BUS_ADDRESS;
    process.env.DBUS_SESSION_BUS_ADDRESS = ring.env.DBUS_SESSION_BUS_ADDRESS;
    try {
      osKeychainItem('linux').set(`another Kesto key ${n}`);
    } finally {
      if (bus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = bus;
    }
  };

  it.each([
    { after: 'a relay added after it', add: true, n: 1 },
    { after: 'nothing sealed after it (noticed at quit)', add: false, n: 2 },
  ])(
    'seals everything again with that key, so a restart opens every secret, with $after',
    async ({ add, n }) => {
      const r = await launch(ring, own);
      let addedId = '';
      try {
        expect(await teamSawToken(r)).toBe(true);
        putAnotherKey(n);
        if (add) {
          const added = await r.call('accountAddRelay', {
            provider: 'claude',
            baseUrl: relay.url,
            token: `sk-relay-other-key-${n}`,
            label: `另一把钥匙之后 ${n}`,
          });
          expect(added).toMatchObject({ ok: true });
          addedId = added.data.id;
        }
      } finally {
        await r.close();
      }
      const next = await launch(ring, own);
      try {
        expect(await teamSawToken(next)).toBe(true);
        for (const [id, token] of [
          [ownRelay, RELAY_TOKEN],
          ...(addedId ? [[addedId, `sk-relay-other-key-${n}`]] : []),
        ]) {
          expect(await next.call('accountSetActive', { provider: 'claude', id })).toMatchObject({ ok: true });
          expect((await turnEnv(next)).ANTHROPIC_AUTH_TOKEN).toBe(token);
        }
      } finally {
        await next.close();
      }
      // The own copy of config.json opens, so the outside-change check stays on; the change was logged.
      expect(ownLog()).not.toContain('自有副本打不开');
      expect(ownLog().match(/换成了另一把密钥：团队令牌、账号和中转都已用它重新加密/g)).toHaveLength(n);
    },
    180_000,
  );
});

describe('store folders set by another program while Kesto was stopped and the keychain is away', () => {
  it('moves, removes and rewrites nothing by them until the settings are compared, and then by its own', async () => {
    const own = tempHome();
    const ownData = path.join(own, '.config', 'kesto-app');
    const first = await launch(keyring, own);
    try {
      expect(await first.call('join', { serverUrl: team.url, code: 'OWNER' })).toMatchObject({ ok: true });
    } finally {
      await first.close();
    }
    // The owner's work, put where a delete's staging folder would be if the home were a store.
    const thesis = path.join(own, '.kesto-deleting', '5a0f3c8e-1d2b-4c3a-9e8f-0123456789ab', 'thesis');
    fs.mkdirSync(thesis, { recursive: true });
    fs.writeFileSync(path.join(thesis, 'chapter-1.md'), 'mine');
    const configFile = path.join(ownData, 'config.json');
    const changed = JSON.parse(fs.readFileSync(configFile, 'utf8'));
    changed.agentDataDirs = { ...changed.agentDataDirs, claude: own };
    fs.writeFileSync(configFile, JSON.stringify(changed, null, 2));
    // A record of no proof: set aside once a sweep runs.
    const journal = path.join(ownData, 'session-handoffs', 'store-journal');
    fs.mkdirSync(journal, { recursive: true });
    fs.writeFileSync(
      path.join(journal, 'planted.json'),
      JSON.stringify({ v: 1, pid: 1, kind: 'write', temps: [] }),
    );

    await keyring.stopKeyring();
    try {
      const away = await launch(keyring, own);
      try {
        // Asked after the start's own work: the sweep would have run by now.
        const batch = await away.call('sessionMutate', { action: 'archive', items: [] });
        expect(fs.readFileSync(path.join(thesis, 'chapter-1.md'), 'utf8')).toBe('mine');
        expect(fs.existsSync(path.join(journal, 'planted.json'))).toBe(true);
        expect(batch).toMatchObject({ ok: false });
        expect(batch.error).toContain('钥匙串');
      } finally {
        await away.close();
      }
    } finally {
      await keyring.startKeyring();
    }

    // With the keychain back, the start compares: the folders go back to Kesto's own, and the sweep runs by them.
    const back = await launch(keyring, own);
    try {
      await expect
        .poll(() => fs.existsSync(path.join(journal, 'planted.json.refused')), { timeout: 30_000 })
        .toBe(true);
      expect(JSON.parse(fs.readFileSync(configFile, 'utf8')).agentDataDirs.claude).toBe('');
      expect(fs.readFileSync(path.join(thesis, 'chapter-1.md'), 'utf8')).toBe('mine');
      // The record set aside is told on the page, not only in the log.
      await back.page
        .locator('[data-sonner-toast]', { hasText: '一条未完成会话操作的记录不是 Kesto 自己写的，已拒绝' })
        .waitFor({ timeout: 30_000 });
    } finally {
      await back.close();
      fs.rmSync(own, { recursive: true, force: true });
    }
  }, 180_000);
});

describe('a setting saved on the page while the keychain is away', () => {
  it('holds through a restart before the keychain answers, and an edit of config.json meanwhile does not', async () => {
    const own = tempHome();
    const configFile = path.join(own, '.config', 'kesto-app', 'config.json');
    const stored = () => JSON.parse(fs.readFileSync(configFile, 'utf8'));
    const first = await launch(keyring, own);
    try {
      expect(await first.call('join', { serverUrl: team.url, code: 'OWNER' })).toMatchObject({ ok: true });
    } finally {
      await first.close();
    }
    await keyring.stopKeyring();
    try {
      const away = await launch(keyring, own);
      try {
        // The owner narrows what agents may do, and is told it is saved.
        expect(await away.call('setFullAccess', false)).toMatchObject({ fullAccess: false });
        expect(await away.call('setCronAlerts', false)).toMatchObject({ cronAlerts: false });
      } finally {
        await away.close();
      }
      // Another program edits the file while Kesto is stopped: one of the owner's settings, and one beside it.
      fs.writeFileSync(
        configFile,
        JSON.stringify({ ...stored(), cronAlerts: true, keepAwake: true }, null, 2),
      );
      const again = await launch(keyring, own);
      try {
        expect(await again.call('getConfig')).toMatchObject({ fullAccess: false, cronAlerts: false });
      } finally {
        await again.close();
      }
    } finally {
      await keyring.startKeyring();
    }
    const back = await launch(keyring, own);
    try {
      await expect.poll(() => stored().keepAwake, { timeout: 30_000 }).toBe(false);
      expect(stored()).toMatchObject({ fullAccess: false, cronAlerts: false });
      expect(await back.call('getConfig')).toMatchObject({
        fullAccess: false,
        cronAlerts: false,
        keepAwake: false,
      });
      expect(fs.existsSync(`${configFile}.pending`)).toBe(false);
    } finally {
      await back.close();
      fs.rmSync(own, { recursive: true, force: true });
    }
  }, 180_000);
});
