/*
 * Checks the handoff brief on small sessions built in memory, without reading any session store.
 * The rendering cases compare pieces of the Markdown: which paths are rewritten, how tool calls
 * and results are shown, and how the transcript shrinks as the token budget falls. The budget case
 * takes its limits from estimateTokens itself, so it does not depend on a fixed text length. The
 * last group covers wrapping a finished brief in a session and what its id depends on.
 */
import { describe, expect, it } from 'vitest';
import { buildHandoffPortable, estimateTokens, renderHandoffMarkdown } from './handoff-brief.js';
import { portableBuilders } from '../../../test/support/portable-fixtures.js';

/**
 * The title holds a project path on purpose, to show that it stays unchanged while dialogue is
 * rewritten. The `/bundle` reference is looked for again in the buildHandoffPortable case.
 */
const { block, message, session } = portableBuilders({
  title: 'Fix /src/proj/a.ts',
  project: { path: '/src/proj', label: 'proj' },
  nativeRefs: [{ agent: 'claude', path: '/bundle', recordType: 'bundle' }],
});

/**
 * Roles alternate, starting with the user. The 400 letters of padding make each message heavy
 * enough that leaving some out clearly lowers the estimate.
 */
const eight = () =>
  Array.from({ length: 8 }, (_, i) =>
    message(i % 2 ? 'assistant' : 'user', block('text', `msg ${i} /src/proj/x ${'w'.repeat(400)}`)),
  );

describe('renderHandoffMarkdown', () => {
  it('rewrites paths in dialogue but not in the title, and points at the full brief', () => {
    const text = renderHandoffMarkdown(
      session(
        [
          message('user', block('text', 'open /src/proj/a.ts')),
          message('assistant', block('text', 'done')),
          message(
            'assistant',
            block('tool_call', '{"command":"ls /src/proj"}', { toolName: 'Bash', callId: 'c1' }),
          ),
        ],
        {
          continuation: { nextSteps: ['run /src/proj/t'], other: 1 },
          images: [
            {
              filename: 'a.png',
              mediaType: 'image/png',
              sizeBytes: 100,
              sha256: '',
              bundlePath: '',
              sourceRecordId: '',
            },
          ],
        },
      ),
      { targetAgent: 'codex', targetProjectPath: '/dst/proj', fullBriefPath: '/full.md' },
    );
    expect(text.startsWith('# Dravin Handoff\n\n')).toBe(true);
    expect(text).toContain('- Title: Fix /src/proj/a.ts');
    expect(text).toContain('- `/src/proj` -> `/dst/proj`');
    expect(text).toContain('### First User Prompt\n\nopen /dst/proj/a.ts');
    expect(text).toContain('完整原始会话已保存在本机:`/full.md`');
    // The last text, "done", is followed by a message with just a tool call, which is what brings
    // up this note.
    expect(text).toContain('_注:此后助手的最后动作是工具操作');
    expect(text).toContain('- `Bash`: ls /dst/proj');
    // 100 bytes appear as 1 KB, so a small image is not listed with size 0.
    expect(text).toContain('- a.png — image/png (1 KB)');
    // Unknown continuation keys remain as JSON, while nextSteps is taken out of it and gets a
    // section of its own.
    expect(text).toContain('"other": 1');
    expect(text).not.toContain('"nextSteps"');
    expect(text).toContain(
      '### Next Steps\n\nThe previous assistant queued these up — start here:\n\n- run /dst/proj/t',
    );
    expect(text).toContain('Current progress is in "Latest Assistant State" above');
    expect(text.endsWith('path mapping says otherwise.\n')).toBe(true);
  });

  it('shows what each tool call gave back, on one line with paths rewritten', () => {
    const text = renderHandoffMarkdown(
      session([
        message('user', block('text', 'look')),
        message(
          'assistant',
          block('tool_call', '{"command":"ls /src/proj"}', { toolName: 'Bash', callId: 'c1' }),
          block('tool_result', '/src/proj/a.ts\nkesto-out-42', { callId: 'c1' }),
        ),
        message('assistant', block('tool_call', '{"command":"true"}', { toolName: 'Bash', callId: 'c2' })),
      ]),
      { targetAgent: 'opencode', targetProjectPath: '/dst/proj' },
    );
    // The line break in the result becomes a space. Call c2 has no result, so its line ends
    // without a status or an arrow.
    expect(text).toContain('- `Bash`: ls /dst/proj — ok\n  → /dst/proj/a.ts kesto-out-42\n- `Bash`: true\n');
  });

  it('degrades the transcript through the counts the session allows', () => {
    const s = session(eight());
    const full = renderHandoffMarkdown(s, {
      targetAgent: 'codex',
      budgetTokens: Infinity,
      fullBriefPath: '/f',
    });
    expect(full).toContain('## Conversation Transcript (8 messages)');
    const tight = (budget: number) =>
      renderHandoffMarkdown(s, { targetAgent: 'codex', budgetTokens: budget, fullBriefPath: '/f' });
    // One token below the full size is enough to drop to six messages, and one below that
    // version's size to three. A budget of 10 leaves no room for dialogue, so a notice replaces
    // it.
    expect(tight(estimateTokens(full) - 1)).toContain('## Recent Context (last 6 of 8)');
    expect(tight(estimateTokens(full) - 1)).toContain('**降级或折叠**');
    const six = tight(estimateTokens(full) - 1);
    expect(tight(estimateTokens(six) - 1)).toContain('## Recent Context (last 3 of 8)');
    expect(tight(10)).toContain('_逐条对话已为节省上下文略去');
  });

  it('counts wide characters as one token each', () => {
    // The two Chinese characters count one each and "ab" adds one more, which makes 3.
    expect(estimateTokens('中文ab')).toBe(3);
    expect(estimateTokens('')).toBe(0);
  });
});

describe('buildHandoffPortable', () => {
  it('makes a stable one-message session per target', () => {
    // "Handoff: " has 9 characters, and with 130 more the title would reach 139, so it has to be
    // cut to fit 120.
    const source = session([], { title: 'x'.repeat(130) });
    const a = buildHandoffPortable(source, { targetAgent: 'codex', brief: 'B' });
    expect(a.title).toHaveLength(120);
    expect(a.title.startsWith('Handoff: ')).toBe(true);
    expect(a.portableSessionId).toMatch(/^handoff-[0-9a-f]{16}$/);
    // A different brief gives the same id, so the id rests on source and target rather than on the
    // text; the next check changes the target and expects another id.
    expect(buildHandoffPortable(source, { targetAgent: 'codex', brief: 'C' }).portableSessionId).toBe(
      a.portableSessionId,
    );
    expect(buildHandoffPortable(source, { targetAgent: 'pi', brief: 'B' }).portableSessionId).not.toBe(
      a.portableSessionId,
    );
    expect(a.messages[0].content[0]).toMatchObject({ kind: 'handoff_notice', text: 'B' });
    expect(a.nativeRefs[0].path).toBe('/bundle');
    expect(a.findings.at(-1)?.code).toBe('handoff_session_created');
  });
});
