// A local conversion rewrites the source folder to the target folder once: neither a target inside
// the source folder nor a session held in the file-system root garbles the paths in the texts.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { nativeStorePerTest } from '../../../test/support/native-stores.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { walk } from './file-tree.js';
import { claudeSlugPath } from './path-rules.js';
import { runSessionMethod } from './session-ops.js';

const store = nativeStorePerTest();

describe('paths in a converted session', () => {
  it.each([
    {
      name: 'a target inside the source folder',
      // Here the target's path begins with the source's. One pass turns src/main.py into
      // src/sub/main.py, which still starts with the source folder, so a second pass would give
      // src/sub/sub/main.py.
      source: (tmp: string) => path.join(tmp, 'src'),
      target: (tmp: string) => path.join(tmp, 'src', 'sub'),
      said: (src: string) => `edit ${src}/main.py`,
      expected: (_src: string, dst: string) => `edit ${dst}/main.py`,
    },
    {
      name: 'a target beside a sibling of the source folder',
      source: (tmp: string) => path.join(tmp, 'app'),
      target: (tmp: string) => path.join(tmp, 'app2'),
      // Four endings follow the folder name. "/x.py" and the full stop closing the sentence mean
      // the folder itself and are rewritten, while "-old" and ".bak" make it the name of a sibling
      // and must stay. As app2 starts with app, a plain prefix replacement run twice would also
      // yield app22.
      said: (src: string) => `diff ${src}-old/x.py ${src}/x.py ${src}.bak; cd ${src}.`,
      expected: (src: string, dst: string) => `diff ${src}-old/x.py ${dst}/x.py ${src}.bak; cd ${dst}.`,
    },
    {
      name: 'a session held in the file-system root',
      // With "/" as the source, replacing it as a prefix would put the target in front of every
      // absolute path, so the text has to come through unchanged.
      source: () => '/',
      target: (tmp: string) => path.join(tmp, 'proj'),
      said: () => 'read /etc/hosts and /usr/lib',
      expected: () => 'read /etc/hosts and /usr/lib',
    },
  ])('are rewritten once for $name', async ({ source, target, said, expected }) => {
    const tmp = fs.realpathSync(makeTempDir('kesto-paths-'));
    const src = source(tmp);
    const dst = target(tmp);
    fs.mkdirSync(dst, { recursive: true });
    const id = '0194e5a2-9999-4222-8333-444455556666';
    const base = { cwd: src, sessionId: id };
    store.claudeSession({
      id,
      projectSlug: claudeSlugPath(src).replace(/[^A-Za-z0-9]/g, '-'),
      cwd: src,
      records: [
        {
          ...base,
          type: 'user',
          uuid: 'u1',
          parentUuid: null,
          message: { role: 'user', content: said(src) },
        },
        {
          ...base,
          type: 'assistant',
          uuid: 'a1',
          parentUuid: 'u1',
          message: { role: 'assistant', content: [{ type: 'text', text: '好的' }] },
        },
      ],
    });
    const result = (await runSessionMethod('convertSessionLocal', [
      {
        sourceAgent: 'claude',
        sessionId: id,
        targetAgent: 'codex',
        targetProjectPath: dst,
        workRoot: makeTempDir('kesto-paths-work-'),
      },
    ])) as Record<string, any>;
    // A handoff would put a brief in place of the user's words, and the comparison of texts below
    // would then say nothing about path rewriting.
    expect(result.selectedStrategy).toBe('native');
    const [rollout] = walk(path.join(store.home, '.codex', 'sessions'), (p) => p.endsWith('.jsonl'));
    // User blocks are joined per message, and the one-element list expected below also fails if
    // the rollout holds an extra user message.
    const texts = fs
      .readFileSync(rollout, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line))
      .filter((r) => r.type === 'response_item' && r.payload?.role === 'user')
      .map((r) => r.payload.content.map((c: any) => c.text).join(''));
    expect(texts).toEqual([expected(src, dst)]);
  });
});
