// The application's fixed files are each rewritten through a temporary name of the write's own: an
// entry already standing under the file's name plus `.tmp` (another writer's half-written file, or
// a planted link) is neither written into, followed, nor taken for the new file; and what a crash
// left under the write's own shape does not stay for good.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../support/memory-logger.js';
import { makeTempDir } from '../support/temp-dir.js';
import { FF_MARKER } from '../../src/lib/sync/git.js';
import { writeFfMarker } from '../../src/lib/sync/git-sync.js';
import { createQuotaResume } from '../../src/lib/conversation/quota-resume.js';
import { createSessionChat } from '../../src/lib/conversation/session-chat.js';
import { runAutoArchive } from '../../src/lib/session/auto-archive.js';

// The auto-archive case stubs an environment variable while its folder is prepared; undoing it
// here keeps that folder out of the cases that follow.
afterEach(() => vi.unstubAllEnvs());

/**
 * Makes the folder at once but leaves the chat and its write to `write`, so a test can plant an
 * entry beside the file before any of the chat's code runs.
 */
function chatConfig(base: string): { file: string; write: () => unknown } {
  const home = path.join(base, 'agents');
  fs.mkdirSync(path.join(home, 'session-chat'), { recursive: true });
  return {
    file: path.join(home, 'session-chat', 'chat-config.json'),
    write: () => {
      const chat = createSessionChat({
        registry: {
          send: async () => ({ ok: false }),
          cancel: () => ({ ok: false }),
          activeRuns: () => [],
          modes: () => [{ id: 'plan' }],
        },
        runtimeState: { read: () => ({}), ensureMigrated: () => {} },
        agentsHome: home,
        providers: ['codex'],
        findRow: async () => null,
        onChange: () => {},
        log: { info() {}, warn() {} },
      });
      // A refused configuration fails here, at its cause, and not later as a missing file.
      expect(chat.configure({ agent: 'codex', sessionId: 's1', effort: 'high' })).toMatchObject({ ok: true });
    },
  };
}

/**
 * Each factory prepares the folder the file lives in and returns the path with a deferred write.
 * Both tests below rely on that order: prepare, plant, write.
 */
const writers: Array<[string, (base: string) => { file: string; write: () => unknown }]> = [
  ['chat-config.json', chatConfig],
  [
    'quota-waits.json',
    (base) => ({
      file: path.join(base, 'quota-waits.json'),
      write: () =>
        createQuotaResume({
          dir: base,
          now: () => 1_800_000_000_000,
          enabled: () => true,
          send: async () => ({ ok: true }),
          notify: () => {},
          log: createMemoryLogger(),
        }).noteFailure({
          conversationId: 'seat-1',
          provider: 'codex',
          error: 'usage limit reached, try again in 2 minutes',
        }),
    }),
  ],
  [
    'the auto-archive ledger',
    (base) => {
      // `runAutoArchive` is handed no folder, so this variable is what ties the ledger to the
      // test's own directory; it has to be set before `write` runs.
      vi.stubEnv('KESTO_DATA_DIR', base);
      fs.mkdirSync(path.join(base, 'cache'));
      return {
        file: path.join(base, 'cache', 'session-auto-archive.v1.json'),
        // No session is listed, yet the run is still expected to leave a ledger, since the test
        // reads the file afterwards.
        write: () =>
          runAutoArchive(
            { apply: true },
            { listRows: () => [], readTranscript: async () => ({ messages: [] }), mutate: async () => ({}) },
          ),
      };
    },
  ],
  [
    'the fast-forward marker',
    (base) => {
      fs.mkdirSync(path.join(base, 'repo', '.git'), { recursive: true });
      return {
        file: path.join(base, 'repo', '.git', FF_MARKER),
        write: () =>
          writeFfMarker(path.join(base, 'repo'), { from: 'a'.repeat(40), to: 'b'.repeat(40), at: 1 }),
      };
    },
  ],
];

describe('fixed files rewritten through a temporary of their own', () => {
  it.each(writers)('%s: an entry at the name plus .tmp is left alone', async (_name, make) => {
    const base = makeTempDir('kesto-own-temp-');
    const { file, write } = make(base);
    const decoy = path.join(base, 'decoy');
    fs.writeFileSync(decoy, 'keep');
    // The link's target exists, so a write that followed the link would replace `keep` with JSON.
    fs.symlinkSync(decoy, `${file}.tmp`);
    await write();
    expect(fs.readFileSync(decoy, 'utf8')).toBe('keep');
    // `readlinkSync` throws on anything but a link, so this also catches an entry that was removed
    // or replaced by a plain file.
    expect(fs.readlinkSync(`${file}.tmp`)).toBe(decoy);
    // `lstat` does not follow links: had the planted link been renamed into place, this would be
    // false.
    expect(fs.lstatSync(file).isFile()).toBe(true);
    expect(() => JSON.parse(fs.readFileSync(file, 'utf8'))).not.toThrow();
    // Only the planted name may remain, so the write's own temporary has to be gone as well.
    const left = fs.readdirSync(path.dirname(file)).filter((n) => n.endsWith('.tmp'));
    expect(left).toEqual([`${path.basename(file)}.tmp`]);
  });

  it.each(writers)(
    "%s: a temporary that a crash left under the write's own shape is cleared",
    async (_name, make) => {
      const base = makeTempDir('kesto-own-temp-');
      const { file, write } = make(base);
      // For `quota-waits.json` this gives `.quota-waits.json.123.0a1b2c3d4e5f.tmp`, in the same
      // folder as the file.
      const left = path.join(path.dirname(file), `.${path.basename(file)}.123.0a1b2c3d4e5f.tmp`);
      fs.writeFileSync(left, '{"half');
      // `utimesSync` takes seconds, hence the division; the leftover is dated one hour back, and
      // only after its content is written, as writing would renew the time.
      const old = (Date.now() - 3_600_000) / 1000;
      fs.utimesSync(left, old, old);
      await write();
      expect(fs.existsSync(left)).toBe(false);
      expect(fs.readdirSync(path.dirname(file)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    },
  );
});
