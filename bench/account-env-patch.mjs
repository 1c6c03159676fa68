// The cost of a turn's account environment (`accountEnvPatch`) over pools of 1, 20 and 100 Codex
// accounts, sealed with the real AES-GCM sealer over an in-memory keychain. Prints the unseals per
// account per turn (at most 1 is the goal) and the time per account, with the ratio of the 100-account
// pool to the 20-account one (at most 1.5 means linear). Run after `npm run build:main`:
//   node bench/account-env-patch.mjs

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createAccountService } from '../dist/main/account-service.js';
import { createKeychainSealer, memoryKeychainItem } from '../dist/platform/keychain-sealer.js';

const SIZES = [1, 20, 100];
const TURNS = 20;
const quiet = { debug() {}, info() {}, warn() {}, error() {} };

function jwt(claims) {
  const b = (v) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${b({ alg: 'none' })}.${b(claims)}.sig`;
}

function codexAuth(i) {
  const email = `bench-${i}@example.test`;
  const ws = `ws-${i}`;
  return JSON.stringify({
    auth_mode: 'chatgpt',
    tokens: {
      id_token: jwt({ email, 'https://api.openai.com/auth': { chatgpt_account_id: ws } }),
      access_token: jwt({ exp: Math.floor(Date.now() / 1000) + 86_400, email, pad: 'x'.repeat(1500) }),
      refresh_token: `rt_bench_refresh_${i}_${'y'.repeat(40)}`,
      account_id: ws,
    },
  });
}

function pool(size) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-bench-env-'));
  const userData = path.join(home, 'data');
  fs.mkdirSync(userData);
  const inner = createKeychainSealer({ item: memoryKeychainItem() });
  const counts = { open: 0 };
  const sealer = {
    isAvailable: () => inner.isAvailable(),
    seal: (p) => inner.seal(p),
    open: (s) => {
      counts.open += 1;
      return inner.open(s);
    },
  };
  const accounts = createAccountService({
    userData,
    homeDir: home,
    env: { KESTO_HOME: home },
    platform: 'linux',
    log: quiet,
    sealer,
    adapters: () => ({}),
    pushToPage: () => {},
    settings: { quotaAutoResume: () => true },
    sendAgentMessageNow: async () => ({ ok: true, runId: 'r' }),
  });
  accounts.open();
  const store = accounts.store();
  for (let i = 0; i < size; i++) store.add({ provider: 'codex', label: `a${i}`, credential: codexAuth(i) });
  return { home, accounts, counts, bytes: fs.statSync(store.storeFile).size };
}

const rows = [];
for (const size of SIZES) {
  const { home, accounts, counts, bytes } = pool(size);
  accounts.accountEnvPatch('codex', 'warm');
  await new Promise((r) => setImmediate(r));
  counts.open = 0;
  let ms = 0;
  for (let t = 0; t < TURNS; t++) {
    const started = performance.now();
    accounts.accountEnvPatch('codex', `seat-${t}`);
    ms += performance.now() - started;
    // Turns are apart in time: what one turn opened is not there for the next.
    await new Promise((r) => setImmediate(r));
  }
  rows.push({ size, bytes, unsealsPerAccount: counts.open / TURNS / size, msPerAccount: ms / TURNS / size });
  fs.rmSync(home, { recursive: true, force: true });
}

for (const r of rows) {
  console.log(
    `${String(r.size).padStart(3)} accounts  accounts.json ${(r.bytes / 1024).toFixed(0).padStart(4)} KiB  ` +
      `unseals/account/turn ${r.unsealsPerAccount.toFixed(2)}  per account ${(r.msPerAccount * 1000).toFixed(0)} µs`,
  );
}
const r20 = rows.find((r) => r.size === 20);
const r100 = rows.find((r) => r.size === 100);
console.log(`per-account ratio 100/20: ${(r100.msPerAccount / r20.msPerAccount).toFixed(2)} (goal ≤ 1.5)`);
console.log(
  `most unseals per account per turn: ${Math.max(...rows.map((r) => r.unsealsPerAccount)).toFixed(2)} (goal ≤ 1)`,
);
