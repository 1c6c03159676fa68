/*
 * Checks the handoff source context from small sessions built in memory, and the helpers that
 * derive its parts. The first group builds whole records: one from a long session that runs into
 * the size limits, one written to a temporary bundle with a workspace manifest, and one from an
 * empty session. The second group feeds single texts or planning calls to the status, argument and
 * task helpers. Calls and results are tied together by a shared id, as `buildToolActivity`
 * expects.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import {
  buildHandoffSourceContext,
  extractPendingTasks,
  toolArgSummary,
  toolResultStatus,
  writeHandoffSourceContext,
} from './handoff.js';
import type { PortableMessage } from './portable.js';
import { portableBuilders } from '../../../test/support/portable-fixtures.js';

/**
 * Joined at run time, so the token-shaped text doesn't stand whole in the source. The first test
 * expects redaction to replace it wherever it was put in.
 */
const SECRET = ['gh', 'p_', 'A1b2C3d4E5f6G7h8I9j0K1l2'].join('');
const { block, message, session } = portableBuilders({
  title: 'Fix it',
  project: { path: '/work/proj', label: 'proj' },
});

/**
 * The arguments go in as JSON text, because `toolArgSummary` parses them from the block's text.
 */
function call(tool: string, args: unknown, id: string): PortableMessage {
  return message('assistant', block('tool_call', JSON.stringify(args), { toolName: tool, callId: id }));
}

/**
 * Sits in a user message but adds no dialogue, so it must not be taken for a user prompt.
 */
function result(text: string, id: string): PortableMessage {
  return message('user', block('tool_result', text, { callId: id }));
}

describe('buildHandoffSourceContext', () => {
  it('keeps the last dialogue past a tail of tool calls and redacts the record', () => {
    // Even turns are the user's and odd ones the assistant's, so turn 13 is both the last message
    // with text and the latest assistant state.
    const dialogue = Array.from({ length: 14 }, (_, i) =>
      message(i % 2 ? 'assistant' : 'user', block('text', i === 0 ? `start with ${SECRET}` : `turn ${i}`)),
    );
    // Puts 100 messages without dialogue after the conversation. Taking the last 12 messages
    // before filtering would leave no text at all.
    const tools = Array.from({ length: 50 }, (_, i) => [
      call('Bash', { command: ['ls', `-${i}`] }, `c${i}`),
      result(i === 49 ? 'Exit Code: 2' : 'exit code: 0', `c${i}`),
    ]).flat();
    const ctx = buildHandoffSourceContext(
      session([...dialogue, ...tools], {
        artifacts: [
          { restoredPath: '/b', originalPath: '/a', bundlePath: '' } as never,
          { restoredPath: '/b', originalPath: '/c', bundlePath: '' } as never,
        ],
      }),
      { senderNote: `  note ${SECRET}  ` },
    );
    // 14 visible turns are cut to the 12 latest, so the first prompt has to come from the full
    // list.
    expect(ctx.recent_visible_messages).toHaveLength(12);
    expect(ctx.recent_visible_messages.at(-1)?.text).toBe('turn 13');
    expect(ctx.first_user_prompt).toBe('start with REDACTED');
    expect(ctx.sender_note).toBe('note REDACTED');
    expect(ctx.current_state).toBe('turn 13');
    expect(ctx.tool_activity).toHaveLength(40);
    expect(ctx.tool_activity.at(-1)).toEqual({
      tool: 'Bash',
      args: 'ls,-49',
      status: 'exit 2',
      result: 'Exit Code: 2',
    });
    // These totals cover the whole session, so they stay at 50 while the activity list and the
    // timeline stop at 40.
    expect(ctx.tool_activity_summary).toEqual({
      tool_call: 50,
      tool_result: 50,
      custom_tool_call: 0,
      custom_tool_result: 0,
    });
    expect(ctx.timeline.tool_call_count).toBe(40);
    expect(ctx.timeline.intermediate_message_count).toBe(12);
    expect(ctx.timeline.summary_label).toBe('12 条中间消息 · 40 次工具调用（已折叠）');
    // The assistant turns between the first and last message are 1, 3, 5, 7, 9 and 11. The last
    // three are kept, and as that is enough, no tool calls are added.
    expect(ctx.timeline.folded_steps).toEqual(['turn 7', 'turn 9', 'turn 11']);
    // The shared `/b` appears once, the empty bundle paths are dropped and the rest is sorted.
    expect(ctx.mentioned_or_modified_paths).toEqual(['/a', '/b', '/c']);
    expect(ctx.repo_name).toBe('proj');
    expect(ctx.has_git_bundle).toBe(false);
  });

  it('takes the git members from the bundled workspace manifest', () => {
    const bundle = makeTempDir('kesto-ctx-');
    fs.mkdirSync(path.join(bundle, 'continuation'));
    fs.writeFileSync(
      path.join(bundle, 'continuation/workspace_manifest.json'),
      JSON.stringify({
        git: { root: '/src/repo', branch: 'dev', commit: 'c1' },
        snapshot: {
          branch: 'main',
          head_commit: 'c2',
          has_git_bundle: true,
          has_dirty_tracked: true,
          diff_stat: '1 file',
          changed_files: [{ status: 'M', path: 'a' }],
          untracked_files: ['x', { path: 'y' }, {}],
        },
      }),
    );
    const file = writeHandoffSourceContext(bundle, session([message('assistant', block('text', 'only me'))]));
    const ctx = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(fs.readFileSync(file, 'utf8').endsWith('}\n')).toBe(true);
    expect(ctx).toMatchObject({
      schema_version: '2',
      repo_name: 'repo',
      git_branch: 'main',
      git_commit: 'c2',
      has_git_bundle: true,
      has_dirty_tracked: true,
      untracked_files: ['x', 'y'],
      first_user_prompt: '',
      current_state: 'only me',
    });
    // Guards the record's shape: adding or removing a top-level member means changing this number
    // too.
    expect(Object.keys(ctx)).toHaveLength(27);
  });

  it('gives an empty timeline for a session without messages', () => {
    const ctx = buildHandoffSourceContext(session([]));
    expect(ctx.timeline).toEqual({
      intermediate_message_count: 0,
      tool_call_count: 0,
      summary_label: '0 条中间消息 · 0 次工具调用（已折叠）',
      folded_steps: [],
    });
  });
});

describe('derivations', () => {
  // `no errors here` counts as ok because the pattern matches whole words, and `errors` is not
  // `error`.
  it.each([
    ['exit code: 0', 'ok'],
    ['Exit Code: 2', 'exit 2'],
    ['Traceback (most recent call last)', 'error'],
    ['no errors here', 'ok'],
    ['build failed', 'error'],
  ])('result %j → %s', (text, status) => {
    expect(toolResultStatus(text)).toBe(status);
  });

  // The last row has no known argument key, so the raw text is shown.
  it.each([
    ['Bash', '{"command":"npm test"}', 'npm test'],
    ['Read', '{"file_path":"/a.ts","limit":3}', '/a.ts'],
    ['other', '{"query":"q"}', 'q'],
    ['other', 'plain   text\nhere', 'plain text here'],
    ['other', '{"n":0}', '{"n":0}'],
  ])('args of %s %s', (tool, text, summary) => {
    expect(toolArgSummary(tool, text)).toBe(summary);
  });

  // Only the second call counts. `blocked` isn't in the status table and passes through, a missing
  // status becomes `pending`, and the blank entry is dropped.
  it('takes the tasks of the last planning call and normalises their status', () => {
    const tasks = extractPendingTasks(
      session([
        call('update_plan', { plan: [{ step: 'old' }] }, 'p1'),
        call(
          'TodoWrite',
          {
            todos: [
              { content: 'a', status: 'doing' },
              { content: 'b', status: 'done' },
              { content: 'c', status: 'queued' },
              { content: 'd', status: 'blocked' },
              { content: 'e' },
              { content: '  ' },
            ],
          },
          'p2',
        ),
      ]),
    );
    expect(tasks).toEqual([
      { text: 'a', status: 'in_progress' },
      { text: 'b', status: 'completed' },
      { text: 'c', status: 'pending' },
      { text: 'd', status: 'blocked' },
      { text: 'e', status: 'pending' },
    ]);
  });
});
