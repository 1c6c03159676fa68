// A session listed a moment ago can be moved, archived or deleted by its own tool before the owner
// opens it: each read then says so in plain words, not with the reader's English or a raw errno.

import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { nativeStorePerTest } from '../../../test/support/native-stores.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { listSessionCatalog } from '../../lib/session/browse.js';
import { readSessionTranscript } from '../../lib/session/session-reads.js';
import { runSessionMethod } from '../../lib/session/session-ops.js';
import { SESSION_GONE, sessionReadError } from './sessions-page.js';

const store = nativeStorePerTest();

const SID = '0194e5a2-3333-4222-8333-444455556666';

/**
 * Each entry writes one session with the same id into that tool's store and returns the path to
 * delete. The keys also serve as the list of test cases, so a tool added here is covered by the
 * test below.
 */
const made: Record<string, (cwd: string) => string> = {
  claude: (cwd) => store.claudeSession({ id: SID, projectSlug: '-x', cwd }),
  codex: (cwd) =>
    store.codexRollout({
      id: SID,
      cwd,
      records: [
        {
          type: 'response_item',
          payload: { type: 'message', role: 'user', content: [{ type: 'input_text', text: 'hi' }] },
        },
      ],
    }),
  pi: (cwd) => store.piSession({ id: SID, cwd }),
  grok: (cwd) => store.grokSession({ id: SID, cwd }),
};

describe('a session gone between the listing and the open', () => {
  it.each(Object.keys(made))('is told as gone for %s', async (agent) => {
    const cwd = makeTempDir('kesto-gone-');
    const file = made[agent](cwd);
    // The row is taken while the session still exists; its path is what a page holding an old list
    // would send.
    const row = listSessionCatalog({ agent, refresh: true })[0];
    expect(row?.sessionId).toBe(SID);
    // recursive lets the same call remove a single file or a whole session folder.
    fs.rmSync(file, { recursive: true });
    // Every read gets the stale id or path. The conversion needs a target other than its source,
    // so claude goes to pi and the others go to claude; grok has no usage read in this list.
    const reads = [
      runSessionMethod('previewSession', [{ agent, sessionId: SID, projectPath: cwd }]),
      readSessionTranscript({ agent, sessionId: SID, projectPath: cwd, sourcePath: row.path }),
      runSessionMethod('convertSessionLocal', [
        {
          sourceAgent: agent,
          sessionId: SID,
          targetAgent: agent === 'claude' ? 'pi' : 'claude',
          targetProjectPath: cwd,
          sourcePath: row.path,
          workRoot: makeTempDir('kesto-gone-w-'),
        },
      ]),
      ...(agent === 'grok'
        ? []
        : [runSessionMethod('sessionUsage', [{ agent, sessionId: SID, path: row.path }])]),
    ];
    for (const read of reads) {
      // Turns a rejection into a value, so null means the read succeeded, which the next check
      // refuses.
      const err = await read.then(
        () => null,
        (e: unknown) => e,
      );
      expect(err).not.toBeNull();
      // Whatever wording the reader used, the owner's sentence has to be this exact one.
      expect(sessionReadError(err)).toBe(SESSION_GONE);
    }
  });
});
