// Usage polls per account per hour over a simulated day, through the real poll loop of the main
// process (store, readers, pacing) on a simulated clock, against in-process vendor answers: a
// candidate Codex account, the active one near its switch line, one answering 429 for its first two
// hours, and a spent Grok account whose billing answer holds only small varints (flags, not times).
// Prints the polls of each account in its busiest hour and on average. Run after `npm run build:main`:
//   node bench/quota-polls.mjs

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createAccountService } from '../dist/main/account-service.js';
import { createAccountOperations } from '../dist/main/account-operations.js';
import { createKeychainSealer, memoryKeychainItem } from '../dist/platform/keychain-sealer.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const START = Date.parse('2030-01-01T00:00:00Z');
/**
 * Only the timer loop at the end moves this, jumping straight to each due time, so no real waiting
 * is needed.
 */
let clock = START;
const now = () => clock;
// The readers take their times from the clock too: the whole process lives on the simulated one.
Date.now = now;
const quiet = { debug() {}, info() {}, warn() {}, error() {} };

/**
 * Header and claims are base64url JSON and the third part is a fixed word, so the token has the
 * usual three parts but carries no real signature.
 */
function jwt(claims) {
  const b = (v) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${b({ alg: 'none' })}.${b(claims)}.sig`;
}
/**
 * In seconds, as `exp` needs; 30 days out, so no token expires within the simulated day.
 */
const far = Math.floor((START + 30 * DAY) / 1000);
/**
 * The `ws-` account id matters beyond this blob: `fetchImpl` tells the accounts apart by it, and
 * the report looks up its counters by it.
 */
const codexAuth = (email) =>
  JSON.stringify({
    auth_mode: 'chatgpt',
    tokens: {
      id_token: jwt({ email, 'https://api.openai.com/auth': { chatgpt_account_id: `ws-${email}` } }),
      access_token: jwt({ exp: far, email }),
      refresh_token: `rt_${email.replace(/\W/g, '')}_refresh`,
      account_id: `ws-${email}`,
    },
  });
const grokAuth = JSON.stringify({
  'https://auth.x.ai::c': {
    key: jwt({ iss: 'https://auth.x.ai', sub: 'g', exp: far }),
    refresh_token: 'r',
    expires_at: new Date((far - 60) * 1000).toISOString(),
  },
});

// gRPC-web: a used share of 100 and a flag of 1, no time at all.
const varint = (n) => {
  const out = [];
  // Low seven bits first, with the high bit set on every byte but the last: 300 gives 0xAC, 0x02.
  while (n >= 0x80) {
    out.push((n % 0x80) | 0x80);
    n = Math.floor(n / 0x80);
  }
  out.push(n);
  return out;
};
const float = (field, f) => {
  const b = Buffer.alloc(4);
  b.writeFloatLE(f);
  return [...varint(field * 8 + 5), ...b];
};
/**
 * The 5 is the length of the nested message: one tag byte plus four float bytes.
 */
const message = [...varint(1 * 8 + 2), 5, ...float(1, 100), ...varint(5 * 8), 1];
/**
 * A gRPC frame is a flag byte and a four-byte big-endian length; writing only the last length byte
 * holds while the message stays under 256 bytes (here 9).
 */
const grpc = Buffer.concat([Buffer.from([0, 0, 0, 0, message.length]), Buffer.from(message)]);

/**
 * The resets are relative to the answer, so each poll sees them just as far ahead and no window
 * ever runs out during the run.
 */
const usage = (used) => ({
  plan_type: 'plus',
  rate_limit: {
    primary_window: { used_percent: used, limit_window_seconds: 18_000, reset_after_seconds: 4 * 3600 },
    secondary_window: { used_percent: 20, limit_window_seconds: 604_800, reset_after_seconds: 5 * 86_400 },
  },
});

const polls = new Map();
function answer(status, body) {
  const bytes = Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body));
  return {
    status,
    ok: status >= 200 && status < 300,
    json: async () => JSON.parse(bytes.toString('utf8')),
    // A small Buffer can be a view into a shared pool, so the slice cuts out just its own bytes.
    arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length),
  };
}
const fetchImpl = async (url, init) => {
  const u = new URL(url);
  const who =
    init.headers['ChatGPT-Account-ID'] ?? (u.host.includes('x.ai') || u.host.includes('grok') ? 'grok' : '');
  // Counted before the answer is chosen, so polls answered 429 count too; other requests get a 404
  // and are not counted.
  if (u.pathname === '/backend-api/wham/usage' || u.pathname.endsWith('GetGrokCreditsConfig')) {
    const hour = Math.floor((clock - START) / HOUR);
    const key = `${who}`;
    if (!polls.has(key)) polls.set(key, new Array(24).fill(0));
    // The loop still fires a timer due exactly at the end of the day, which would be hour 24, past
    // the last counter.
    if (hour < 24) polls.get(key)[hour] += 1;
  }
  if (u.pathname === '/backend-api/wham/usage') {
    if (who === 'ws-limited@x.io' && clock - START < 2 * HOUR) return answer(429, {});
    if (who === 'ws-active@x.io') return answer(200, usage(95));
    return answer(200, usage(30));
  }
  if (u.pathname.endsWith('GetGrokCreditsConfig')) return answer(200, grpc);
  return answer(404, {});
};

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-bench-polls-'));
const userData = path.join(home, 'data');
fs.mkdirSync(userData);
/**
 * Entries are marked as cleared but never removed: the loop below takes growth of this array as
 * the sign that a new timer was set.
 */
const timers = [];
const accounts = createAccountService({
  userData,
  homeDir: home,
  env: { KESTO_HOME: home },
  platform: 'linux',
  log: quiet,
  sealer: createKeychainSealer({ item: memoryKeychainItem() }),
  adapters: () => ({}),
  pushToPage: () => {},
  settings: { quotaAutoResume: () => true },
  sendAgentMessageNow: async () => ({ ok: true, runId: 'r' }),
  now,
});
accounts.open();
const work = createAccountOperations({
  accounts,
  log: quiet,
  env: { KESTO_HOME: home },
  homeDir: home,
  platform: 'linux',
  adapters: () => ({}),
  pushToPage: () => {},
  fetchImpl,
  now,
  timers: {
    setTimeout: (fn, ms) => {
      const t = { fn, due: clock + ms, cleared: false };
      timers.push(t);
      return t;
    },
    clearTimeout: (t) => t && (t.cleared = true),
  },
});
const store = accounts.store();
store.add({ provider: 'codex', label: 'active', credential: codexAuth('active@x.io') });
store.add({ provider: 'codex', label: 'candidate', credential: codexAuth('candidate@x.io') });
store.add({ provider: 'codex', label: 'after 429', credential: codexAuth('limited@x.io') });
store.add({ provider: 'grok', label: 'grok', credential: grokAuth });
work.accountStartQuotaPoller();

for (let fired = 0; fired < 20_000; fired++) {
  // The sort is stable, so timers due at the same moment fire in the order they were set.
  const live = timers.filter((t) => !t.cleared).sort((a, b) => a.due - b.due);
  const next = live[0];
  if (!next || next.due > START + DAY) break;
  // Marked before it runs, so a fired timer is not picked again.
  next.cleared = true;
  clock = next.due;
  const before = timers.length;
  next.fn();
  // The callback's async work needs real event loop turns while the simulated clock stands still.
  // Waiting ends once a new timer is set, or after 100,000 turns if none is.
  for (let i = 0; i < 100_000 && timers.length === before; i++) await new Promise((r) => setImmediate(r));
}
fs.rmSync(home, { recursive: true, force: true });

const names = {
  'ws-active@x.io': 'active, near its line',
  'ws-candidate@x.io': 'candidate',
  'ws-limited@x.io': 'after a 429',
  grok: 'Grok, small varints',
};
for (const [key, label] of Object.entries(names)) {
  // An account that was never polled has no entry and is reported as zeros.
  const hours = polls.get(key) ?? new Array(24).fill(0);
  const total = hours.reduce((a, b) => a + b, 0);
  console.log(
    `${label.padEnd(24)} busiest hour ${String(Math.max(...hours)).padStart(3)}  average ${(total / 24).toFixed(1).padStart(5)} per hour`,
  );
}
console.log(
  'goal: under 30 per hour, but for the active account near its line (about 60, polled each minute)',
);
