/*
 * Runs the sealer against scripted keychain items that throw, forget or change their content
 * mid-run, and at the end against a real GNOME Keyring. The usual pattern is to seal with one
 * sealer, change what the item holds, and then open the result with a second sealer that knows
 * only the item's secret, which shows what would survive a restart. A failed keychain call makes
 * the sealer refuse until a queued microtask runs, so tests that go on after such a refusal await
 * a promise first.
 */
import { createMemorySealer } from '../../test/support/memory-sealer.js';
import {
  missingSecretServiceTools,
  startSecretService,
  type SecretService,
} from '../../test/support/secret-service.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import {
  SEALED_HEADER,
  createKeychainSealer,
  memoryKeychainItem,
  osKeychainItem,
} from './keychain-sealer.js';

describe('keychain sealer', () => {
  it('round-trips text through a versioned AES-GCM envelope and creates its secret on first seal', () => {
    const item = memoryKeychainItem();
    const sealer = createKeychainSealer({ item });
    expect(sealer.isAvailable()).toBe(true);
    const sealed = sealer.seal('团队令牌 t0k3n');
    expect(sealed.subarray(0, 3)).toEqual(SEALED_HEADER);
    expect(sealed.includes(Buffer.from('t0k3n'))).toBe(false);
    // The secret is 32 random bytes in base64: 30 bytes give 40 characters, the last 2 give 3 more
    // and one padding sign, so 43 + `=`.
    expect(item.value).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(sealer.open(sealed)).toBe('团队令牌 t0k3n');
    // A later process with the same keychain secret opens it.
    expect(createKeychainSealer({ item: memoryKeychainItem(item.value) }).open(sealed)).toBe(
      '团队令牌 t0k3n',
    );
  });

  it('is unavailable without a keychain service and never seals', () => {
    const sealer = createMemorySealer({ available: false });
    expect(sealer.isAvailable()).toBe(false);
    expect(() => sealer.seal('secret')).toThrow(/SEALER_UNAVAILABLE/);
  });

  // In the envelope, 'value' takes 36 bytes: 3 of header, 12 of IV, 5 of cipher text and 16 of
  // tag. Index 36 - 20 = 16 is therefore the second cipher byte (they run from 15 to 19), index 35
  // the last tag byte and index 2 the format version. With a plain text under 4 bytes the first
  // flip would land in the IV instead.
  it.each([
    ['a flipped cipher byte', (b: Buffer) => (b[b.length - 20] ^= 1)],
    ['a flipped tag byte', (b: Buffer) => (b[b.length - 1] ^= 1)],
    ['another format version', (b: Buffer) => (b[2] = 2)],
  ])('refuses sealed data with %s', (_name, tamper) => {
    const sealer = createMemorySealer();
    const sealed = Buffer.from(sealer.seal('value'));
    tamper(sealed);
    expect(() => sealer.open(sealed)).toThrow(/SEALED_DATA_BAD/);
  });

  it('does not open what another keychain secret sealed, and opening never creates a secret', () => {
    const sealed = createMemorySealer({ secret: 'one' }).seal('value');
    expect(() => createMemorySealer({ secret: 'two' }).open(sealed)).toThrow(/SEALED_DATA_BAD/);
    const empty = memoryKeychainItem();
    // With no stored secret, open stops in sealingKey(false) before it decrypts anything. The
    // write that a first seal would do is skipped there, so the item must still be null
    // afterwards.
    expect(() => createKeychainSealer({ item: empty }).open(sealed)).toThrow(/SEALED_DATA_BAD/);
    expect(empty.value).toBeNull();
  });

  it('follows the keychain as it goes, comes back or restarts while the application runs', async () => {
    // Each item stands for one session with the keychain service; a restart ends the old sessions.
    let running = false;
    let restarts = 0;
    let value: string | null = null;
    // Each session remembers the restart count it was made under, so `restarts++` makes it throw
    // for good even while the service runs. `value` lives outside the sessions and outlasts them,
    // as a stored keyring does.
    const session = () => {
      const mine = restarts;
      const check = () => {
        if (!running || mine !== restarts) throw new Error('no keychain session');
      };
      return {
        get: () => (check(), value),
        set: (v: string) => {
          check();
          value = v;
        },
      };
    };
    const sealer = createKeychainSealer({ item: session, platform: 'linux' });
    expect(sealer.isAvailable()).toBe(false);
    // The isAvailable call just before already set the refusal, so this seal is turned away
    // without asking the keychain again and still carries the full hint.
    expect(() => sealer.seal('value')).toThrow(/SEALER_UNAVAILABLE.*GNOME Keyring/);
    // The keychain changes between steps of the application, never within one.
    const nextStep = () => Promise.resolve();
    // The refusal's reset was queued as a microtask earlier, so it runs before this await
    // continues. Without the await the sealer would still refuse although the service is up.
    await nextStep();
    running = true;
    restarts++;
    expect(sealer.isAvailable()).toBe(true);
    // The session cached by isAvailable is now one restart behind. The read inside the next seal
    // fails on it, drops it and succeeds on its second try with a new session.
    restarts++;
    const sealed = sealer.seal('value');
    // Another run on the restarted service opens it; with no service it is unavailable, not empty.
    const later = createKeychainSealer({ item: session, platform: 'linux' });
    running = false;
    expect(later.isAvailable()).toBe(false);
    expect(() => later.open(sealed)).toThrow(/SEALER_UNAVAILABLE/);
    await nextStep();
    running = true;
    expect(later.open(sealed)).toBe('value');
  });

  it('asks a refusing keychain once per step, not once per secret', async () => {
    let asked = 0;
    const locked = () => ({
      get: (): string | null => {
        asked++;
        throw new Error('unlock prompt was dismissed');
      },
      set: () => {},
    });
    const sealer = createKeychainSealer({ item: locked, platform: 'linux' });
    // The first seal asks and sets the refusal; the other four, and the isAvailable call after the
    // loop, are turned away before `get` runs. There is no second try either, because a failing
    // item that was only just made is not retried.
    for (let i = 0; i < 5; i++) expect(() => sealer.seal(`secret ${i}`)).toThrow(/SEALER_UNAVAILABLE/);
    expect(sealer.isAvailable()).toBe(false);
    expect(asked).toBe(1);
    await Promise.resolve();
    expect(sealer.isAvailable()).toBe(false);
    expect(asked).toBe(2);
  });

  it('names what to install only where the OS may lack a keychain', () => {
    const none = () => ({
      get: (): string | null => {
        throw new Error('no keychain service');
      },
      set: () => {},
    });
    expect(() => createKeychainSealer({ item: none, platform: 'linux' }).seal('x')).toThrow(
      /Secret Service.*GNOME Keyring.*KWallet/,
    );
    const mac = createKeychainSealer({ item: none, platform: 'darwin' });
    expect(mac.unavailableHint?.()).toBe('');
    // An empty hint leaves the reason as it is, with nothing appended.
    expect(() => mac.seal('x')).toThrow('SEALER_UNAVAILABLE：系统钥匙串不可用，无法加密保存');
  });

  it('refuses to seal when the keychain accepts the secret but keeps nothing', () => {
    // The write raises no error, but the read after it gives null instead of the fresh secret, so
    // sealingKey throws before it takes the key into use.
    const sealer = createKeychainSealer({ item: { get: () => null, set: () => {} } });
    expect(() => sealer.seal('value')).toThrow(/SEALER_UNAVAILABLE/);
  });

  it.each([
    { found: 'restored', by: 'a look at the keychain' },
    { found: 'restored', by: 'the next seal' },
  ])('writes its key back into a keychain emptied while it runs, found by $by', ({ found, by }) => {
    const item = memoryKeychainItem();
    const sealer = createKeychainSealer({ item });
    const before = sealer.seal('团队令牌');
    const secret = item.value;
    // The keychain is replaced by an empty one; the application still has its key.
    item.value = null;
    let added: Buffer | null = null;
    // seal looks at the keychain itself before it encrypts, so the write-back needs no separate
    // check.
    if (by === 'the next seal') added = sealer.seal('之后加的中转');
    else expect(sealer.checkKeychain()).toBe(found);
    // It must be the old secret and not a fresh one: with a fresh one the next process could not
    // open `before`.
    expect(item.value).toBe(secret);
    const next = createKeychainSealer({ item: memoryKeychainItem(item.value) });
    expect(next.open(before)).toBe('团队令牌');
    if (added) expect(next.open(added)).toBe('之后加的中转');
    expect(sealer.checkKeychain()).toBe('held');
  });

  it('seals with the key a replaced keychain holds, and still opens what it sealed before', () => {
    const item = memoryKeychainItem();
    const sealer = createKeychainSealer({ item });
    const before = sealer.seal('旧');
    const other = createMemorySealer({ secret: 'another key' });
    // Any non-empty text works as a secret, since HKDF turns its UTF-8 bytes into a 32-byte key;
    // it need not look like the base64 of a generated one.
    item.value = 'another key';
    expect(sealer.checkKeychain()).toBe('replaced');
    const after = sealer.seal('新');
    // The current key is tried first and fails on the tag; the earlier key, still kept by this
    // sealer, then opens it.
    expect(sealer.open(before)).toBe('旧');
    expect(other.open(after)).toBe('新');
    expect(item.value).toBe('another key');
  });

  it('seals again with the new key all a store holds before the seal that found the change answers', () => {
    const item = memoryKeychainItem();
    const sealer = createKeychainSealer({ item });
    let stored = [sealer.seal('团队令牌'), sealer.seal('中转')];
    const order: string[] = [];
    const told: unknown[] = [];
    // Opening falls back to the earlier key and sealing uses the new one. The new key is already
    // in use when resealers run, so the nested seal finds the keychain unchanged and does not
    // start another round.
    sealer.addResealer('store', () => {
      order.push('reseal');
      stored = stored.map((s) => sealer.seal(sealer.open(s)));
      return [];
    });
    sealer.addResealer('broken', () => ['账号「甲」']);
    sealer.onResealed((left) => told.push(left));
    item.value = 'another key';
    const added = sealer.seal('新的中转');
    order.push('answered');
    expect(order).toEqual(['reseal', 'answered']);
    // The listener was called once, with one entry: 'store' returned an empty list and is left out
    // of the report.
    expect(told).toEqual([[{ store: 'broken', left: ['账号「甲」'] }]]);
    // The next start knows only the keychain's key: it opens everything.
    const next = createMemorySealer({ secret: 'another key' });
    expect([...stored, added].map((s) => next.open(s))).toEqual(['团队令牌', '中转', '新的中转']);
  });

  it('refuses a new secret when the keychain lost its key and keeps nothing written back', () => {
    let value: string | null = null;
    let keeps = true;
    const item = {
      get: () => value,
      set: (v: string) => {
        if (keeps) value = v;
      },
    };
    const sealer = createKeychainSealer({ item });
    const before = sealer.seal('团队令牌');
    value = null;
    keeps = false;
    // The sealer still has a working key at this point, yet it refuses, because nothing sealed
    // with it could be opened after a restart.
    expect(() => sealer.seal('中转')).toThrow(/SEALER_UNAVAILABLE.*没有保存密钥/);
    // No keychain call threw during the failed seal, so no refusal is pending and this look really
    // asks again; otherwise the answer would be 'unavailable'.
    expect(sealer.checkKeychain()).toBe('lost');
    // What it holds still opens while it runs.
    expect(sealer.open(before)).toBe('团队令牌');
  });
});

describe('keychain sealer on a real GNOME Keyring', () => {
  let ring: SecretService | null = null;
  const bus = process.env.DBUS_SESSION_BUS_ADDRESS;
  afterEach(async () => {
    await ring?.stop();
    ring = null;
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (bus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = bus;
  });

  it('writes its key back into a keyring replaced while it runs, so a restart opens every secret', async (ctx) => {
    const missing = missingSecretServiceTools();
    if (missing.length) return ctx.skip(`缺少 ${missing.join('、')}`);
    ring = await startSecretService(makeTempDir('kesto-keyring-'));
    // The Secret Service is reached over the session bus, so this process's own environment must
    // point at the ring before the first keychain item is made.
    process.env.DBUS_SESSION_BUS_ADDRESS = ring.env.DBUS_SESSION_BUS_ADDRESS;
    // Passing a function lets the sealer make a new item when a call on the old one fails; a
    // single item would get no second try.
    const sealer = createKeychainSealer({ item: () => osKeychainItem('linux'), platform: 'linux' });
    const token = sealer.seal('团队令牌');
    await ring.replaceKeyring();
    // Proves that the replacement starts empty, so whatever the next sealer reads was written back
    // by the running one.
    expect(osKeychainItem('linux').get()).toBeNull();
    // Added after the replacement, while the app still works on the key it read before.
    const relay = sealer.seal('之后加的中转');
    expect(sealer.open(token)).toBe('团队令牌');
    // The next start reads the key from the keyring alone.
    const next = createKeychainSealer({ item: () => osKeychainItem('linux'), platform: 'linux' });
    expect(next.open(token)).toBe('团队令牌');
    expect(next.open(relay)).toBe('之后加的中转');
    // A replacement with nothing sealed after it is found by a look at the keyring.
    await ring.replaceKeyring();
    await Promise.resolve();
    expect(sealer.checkKeychain()).toBe('restored');
    expect(createKeychainSealer({ item: () => osKeychainItem('linux'), platform: 'linux' }).open(relay)).toBe(
      '之后加的中转',
    );
  }, 120_000);
});
