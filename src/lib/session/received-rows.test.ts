/*
 * Checks that the filters for received Pi, Codex, Claude Code and OpenCode sessions pass on what
 * the reader shows and hold back the rest. The tests plant a marker string in fields that must be
 * left out, run the rows through a filter, and check by a search of the serialized result or by
 * exact comparison that it is gone. For Pi and Claude Code, whose rows point to a parent, they
 * also check that a row below a dropped one is linked to its nearest kept ancestor.
 */
import { describe, expect, it } from 'vitest';
import { claudeRowsShown, codexRowsShown, opencodeExportShown, piRowsShown } from './received-rows.js';

const HIDDEN = 'HIDDEN-WORDS';
/**
 * Serializing the whole result finds the marker at any depth, also in fields no other assertion
 * looks at.
 */
const said = (rows: unknown[]) => JSON.stringify(rows);

describe('a received Pi session', () => {
  const head = { type: 'session', id: 's', cwd: '/w' };
  const user = { type: 'message', id: 'u1', parentId: null, message: { role: 'user', content: 'hi' } };
  // Carries the marker in its provider, model and thinking part, so each table case also checks
  // what is stripped inside a message that is kept.
  const answer = {
    type: 'message',
    id: 'a1',
    parentId: 'u1',
    message: {
      role: 'assistant',
      provider: HIDDEN,
      model: HIDDEN,
      content: [
        { type: 'thinking', thinking: HIDDEN },
        { type: 'text', text: 'hello' },
        { type: 'toolCall', id: 'c1', name: 'bash', arguments: { command: 'ls' } },
      ],
    },
  };
  it.each([
    ['a custom message not displayed', { type: 'custom_message', content: HIDDEN, display: false }],
    ['a custom message displayed', { type: 'custom_message', content: HIDDEN, display: true }],
    ['a branch summary', { type: 'branch_summary', fromId: 'u1', summary: HIDDEN }],
    ['a compaction summary', { type: 'compaction', summary: HIDDEN, firstKeptEntryId: 'a1' }],
    ['a shell run', { type: 'message', message: { role: 'bashExecution', command: 'x', output: HIDDEN } }],
    ['a custom role', { type: 'message', message: { role: 'custom', content: HIDDEN } }],
    ['the sender model', { type: 'model_change', provider: HIDDEN, modelId: 'm' }],
  ])('leaves out %s and links what follows past it', (_kind, entry) => {
    const after = { type: 'message', id: 'u2', parentId: 'x1', message: { role: 'user', content: 'more' } };
    // id and parentId come after the spread, which hangs each table entry under a1. u2 points at
    // x1, so dropping x1 must turn its parentId into a1.
    const rows = piRowsShown([head, user, answer, { ...entry, id: 'x1', parentId: 'a1' }, after]);
    expect(said(rows)).not.toContain(HIDDEN);
    expect(rows.map((r: any) => r.id)).toEqual(['s', 'u1', 'a1', 'u2']);
    expect((rows[3] as any).parentId).toBe('a1');
    expect((rows[2] as any).message.content.map((p: any) => p.type)).toEqual(['text', 'toolCall']);
  });

  it('links past a run of left-out entries to the start, an answer of thinking only among them', () => {
    // The parents run from u1 to e, d, c and then null. Entry e first loses its thinking part, and
    // its empty content then gets it dropped like the other two, so u1 ends with parentId null.
    const rows = piRowsShown([
      head,
      { type: 'compaction', id: 'c', parentId: null, summary: HIDDEN },
      { type: 'custom_message', id: 'd', parentId: 'c', content: HIDDEN },
      {
        type: 'message',
        id: 'e',
        parentId: 'd',
        message: { role: 'assistant', content: [{ type: 'thinking', thinking: HIDDEN }] },
      },
      { ...user, parentId: 'e' },
    ]);
    expect(rows).toEqual([head, { ...user, parentId: null }]);
  });
});

describe('a received Codex rollout', () => {
  const meta = {
    type: 'session_meta',
    payload: {
      id: 'i',
      cwd: '/w',
      cli_version: '1',
      model_provider: 'theirs',
      base_instructions: { text: HIDDEN },
      instructions: HIDDEN,
      dynamic_tools: [{ name: 't', description: HIDDEN }],
    },
  };
  const msg = (role: string, text: string) => ({
    type: 'response_item',
    payload: { type: 'message', role, content: [{ type: 'input_text', text }] },
  });
  // These rows must come through unchanged and in order, including the event that repeats the
  // user's words.
  const shown = [
    msg('user', 'do it'),
    msg('assistant', 'done'),
    { type: 'response_item', payload: { type: 'function_call', call_id: 'c', name: 'sh', arguments: '{}' } },
    { type: 'response_item', payload: { type: 'function_call_output', call_id: 'c', output: 'ok' } },
    { type: 'event_msg', payload: { type: 'user_message', message: 'do it' } },
  ];
  // The cases are stopped at different checks: the row type for compacted and turn_context, the
  // item type for reasoning and web_search_call, the role for developer and system, the event type
  // for the thread settings, and the reader's own judgement for the two tagged user messages.
  it.each([
    ['a developer item', msg('developer', HIDDEN)],
    ['a system item', msg('system', HIDDEN)],
    [
      'harness instructions the reader hides',
      msg('user', `<user_instructions>${HIDDEN}</user_instructions>`),
    ],
    ['an environment block', msg('user', `<environment_context>${HIDDEN}</environment_context>`)],
    ['reasoning', { type: 'response_item', payload: { type: 'reasoning', summary: [{ text: HIDDEN }] } }],
    ['a compaction', { type: 'compacted', payload: { message: HIDDEN, replacement_history: [] } }],
    ['saved turn settings', { type: 'turn_context', payload: { approval_policy: HIDDEN } }],
    [
      'applied thread settings',
      { type: 'event_msg', payload: { type: 'thread_settings_applied', p: HIDDEN } },
    ],
    ['an unknown item', { type: 'response_item', payload: { type: 'web_search_call', action: HIDDEN } }],
  ])('leaves out %s and the header instructions', (_kind, row) => {
    const rows = codexRowsShown([meta, ...shown, row]);
    expect(said(rows)).not.toContain(HIDDEN);
    expect(rows.slice(1)).toEqual(shown);
    // Exact equality shows that the two instruction fields and dynamic_tools are gone as whole
    // keys, not just emptied.
    expect((rows[0] as any).payload).toEqual({
      id: 'i',
      cwd: '/w',
      cli_version: '1',
      model_provider: 'theirs',
    });
  });
});

describe('a received Claude Code session', () => {
  const row = (type: string, uuid: string, parentUuid: string | null, content: unknown) => ({
    type,
    uuid,
    parentUuid,
    message: { role: type, content },
  });
  it.each([
    ['an attachment row', { type: 'attachment', attachment: { type: 'text', content: HIDDEN } }],
    ['a system row', { type: 'system', content: HIDDEN, subtype: 'compact_boundary' }],
    ['a summary row', { type: 'summary', summary: HIDDEN }],
    ['a document block', row('user', '', null, [{ type: 'document', source: { data: HIDDEN } }])],
  ])('leaves out %s and links what follows past it', (_kind, hidden) => {
    const first = row('user', 'u1', null, [{ type: 'text', text: 'hi' }]);
    // A kept row can still lose a block: server_tool_use goes, while the text beside it and the
    // row itself stay.
    const next = row('assistant', 'a1', 'h', [
      { type: 'text', text: 'yo' },
      { type: 'server_tool_use', input: HIDDEN },
    ]);
    // The uuid and parentUuid given here replace those of the table row. In the document case the
    // message loses its one block and the row is dropped as empty, so a1 moves from h to u1.
    const rows = claudeRowsShown([first, { ...hidden, uuid: 'h', parentUuid: 'u1' }, next]);
    expect(said(rows)).not.toContain(HIDDEN);
    expect(rows.map((r: any) => [r.uuid, r.parentUuid])).toEqual([
      ['u1', null],
      ['a1', 'u1'],
    ]);
  });
});

describe('a received OpenCode export', () => {
  it('keeps words, tool runs and pictures, without reasoning, files, subtasks or the sender settings', () => {
    // The permission rules, system prompt and tool switches go as whole fields, including a switch
    // with a plain value such as bash.
    const out = opencodeExportShown({
      info: { id: 's', permission: [{ permission: '*', action: 'allow', p: HIDDEN }] },
      messages: [
        {
          info: { id: 'm1', role: 'user', system: HIDDEN, tools: { bash: true, x: HIDDEN } },
          parts: [
            { type: 'text', text: 'hi' },
            { type: 'text', text: HIDDEN, ignored: true },
            { type: 'file', mime: 'text/plain', url: `data:text/plain,${HIDDEN}` },
            { type: 'file', mime: 'image/png', url: 'data:image/png;base64,AA' },
            { type: 'subtask', prompt: HIDDEN },
            { type: 'agent', name: HIDDEN },
          ],
        },
        { info: { id: 'm2', role: 'assistant' }, parts: [{ type: 'reasoning', text: HIDDEN }] },
        {
          info: { id: 'm3', role: 'assistant' },
          parts: [
            { type: 'reasoning', text: HIDDEN },
            { type: 'text', text: 'yo' },
            { type: 'tool', tool: 'bash', state: { output: 'ok' } },
          ],
        },
      ],
    });
    expect(JSON.stringify(out)).not.toContain(HIDDEN);
    // m2 held nothing but reasoning, so the whole message goes. The file left in m1 is the
    // image/png one; the text/plain file and the ignored text are out.
    expect(out.messages.map((m: any) => [m.info.id, m.parts.map((p: any) => p.type)])).toEqual([
      ['m1', ['text', 'file']],
      ['m3', ['text', 'tool']],
    ]);
  });
});
