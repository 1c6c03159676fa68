// A full Claude Code session bundle as its exporter leaves it, made from a git workspace.
import fs from 'node:fs';
import path from 'node:path';
import { readClaudePortable } from '../../src/lib/session/claude-portable.js';
import { writeContinuation } from '../../src/lib/session/continuation.js';
import { writeHandoffSourceContext } from '../../src/lib/session/handoff.js';
import { writePortableSidecars } from '../../src/lib/session/portable.js';

export const CLAUDE_SID = '0194e5a2-1111-4222-8333-444455556666';
/**
 * Forward slashes are kept here because the manifest stores this path as text; `claudeBundle`
 * splits it at '/' to build the file's path on disk, so both name the same file.
 */
export const CLAUDE_PAYLOAD = `agent/claude/projects/-p/${CLAUDE_SID}.jsonl`;

/**
 * The order matters: the manifest and session file are on disk before the continuation is written,
 * and the portable reading comes last because it feeds both of the remaining writers.
 */
export function claudeBundle(bundleDir: string, repo: string): void {
  fs.mkdirSync(bundleDir, { recursive: true });
  fs.writeFileSync(
    path.join(bundleDir, 'agent_manifest.env'),
    `DRAVIN_KIND=agent-session\nFORMAT_VERSION=1\nAGENT=claude\nSESSION_ID=${CLAUDE_SID}\nPAYLOAD_PATH=${CLAUDE_PAYLOAD}\nPROJECT_PATH=${repo}\n`,
  );
  const file = path.join(bundleDir, ...CLAUDE_PAYLOAD.split('/'));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const rows = [
    { type: 'user', uuid: 'u1', cwd: repo, message: { role: 'user', content: 'fix it' } },
    {
      type: 'assistant',
      uuid: 'a1',
      parentUuid: 'u1',
      cwd: repo,
      message: { role: 'assistant', content: 'done' },
    },
  ];
  // One JSON object per line with a closing newline; row a1 names u1 as its parent, so the two
  // form one thread.
  fs.writeFileSync(file, rows.map((r) => JSON.stringify(r)).join('\n') + '\n');
  writeContinuation(bundleDir, {
    agent: 'claude',
    sessionId: CLAUDE_SID,
    sourceFiles: [file],
    workspacePath: repo,
  });
  // The reader is given only the folder, so whatever it needs must already be written there.
  const portable = readClaudePortable(bundleDir);
  writePortableSidecars(bundleDir, portable);
  writeHandoffSourceContext(bundleDir, portable);
}
