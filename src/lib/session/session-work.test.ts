/*
 * Feeds hand-built sessions to sessionWork and compares the to-dos and edits it returns. Small
 * builders wrap each tool call in a block and put the blocks in one assistant message, so a test
 * lists its calls in the order they ran. That order matters: a later to-do list replaces an
 * earlier one, and a write counts as new or modified by the calls before it. The last tests go
 * past the caps and check what is still counted.
 */
import { describe, expect, it } from 'vitest';
import { sessionWork } from './session-work.js';

let seq = 0;
/**
 * A string goes in as the call's raw text, as a bare patch or broken JSON would; other arguments
 * are written as JSON. A null id leaves the block without one, while leaving id out draws the next
 * number.
 */
const call = (name: string, args: unknown, extra: { id?: string | null; kind?: string } = {}) => ({
  kind: extra.kind ?? 'tool_call',
  id: extra.id === null ? undefined : (extra.id ?? `blk-${++seq}`),
  text: typeof args === 'string' ? args : JSON.stringify(args),
  metadata: { toolName: name },
});
const session = (...blocks: unknown[]) => ({ messages: [{ role: 'assistant', content: blocks }] });
const work = (...blocks: unknown[]) => sessionWork(session(...blocks));
const todo = (...items: unknown[]) => call('TodoWrite', { todos: items });

describe('sessionWork to-dos', () => {
  it.each([undefined, null, {}, { messages: {} }])('a portable without messages (%j) gives nothing', (p) => {
    expect(sessionWork(p)).toEqual({ todos: [], edits: [] });
  });

  it('keeps the list of the last call that carried one', () => {
    const first = todo({ content: 'a', status: 'pending' });
    // The second item is blank once trimmed, so it is dropped, and the status is matched whatever
    // its case.
    const second = todo({ content: 'b', status: 'IN_PROGRESS' }, { content: '  ', status: 'done' });
    expect(work(first, second).todos).toEqual([{ text: 'b', status: 'doing' }]);
    expect(work(first, call('todowrite', 'not json')).todos).toEqual([{ text: 'a', status: 'todo' }]);
    expect(work(first, call('todo_write', { other: 1 })).todos).toHaveLength(1);
    // An empty list is still a list and clears the kept one, unlike the two calls above, which
    // carry none.
    expect(work(first, todo()).todos).toEqual([]);
  });

  it('reads plan steps and keeps the first sixty items', () => {
    const plan = call('update_plan', {
      plan: [
        { step: '写测试', status: 'completed' },
        { title: 't', status: 'doing' },
      ],
    });
    expect(work(plan).todos).toEqual([
      { text: '写测试', status: 'done' },
      { text: 't', status: 'doing' },
    ]);
    // Items i0 to i60, without a status: the sixty-first, i60, is cut.
    const many = todo(...Array.from({ length: 61 }, (_, i) => ({ text: `i${i}` })));
    const todos = work(many).todos;
    expect(todos).toHaveLength(60);
    expect(todos[59].text).toBe('i59');
  });
});

describe('sessionWork edits', () => {
  it('tells a first write from a later one and from a write after an edit', () => {
    const edits = work(
      call('Write', { file_path: '/a.ts', content: 'x\ny\n' }),
      call('write_file', { path: '/a.ts', content: 'z' }),
      call('Edit', { file_path: '/b.ts', old_string: 'o', new_string: 'n' }),
      call('create_file', { filePath: '/b.ts', contents: '' }),
    ).edits;
    // The newline that ends the first content starts no third line, so 2 are added, while the
    // empty contents of the last call still count as one blank line. That call is a modification
    // because the edit before it had already touched /b.ts.
    expect(edits.map((e) => [e.path, e.status, e.added, e.removed])).toEqual([
      ['/a.ts', 'new', 2, 0],
      ['/a.ts', 'modified', 1, 0],
      ['/b.ts', 'modified', 1, 1],
      ['/b.ts', 'modified', 1, 0],
    ]);
  });

  it('joins the replacements of a multi-edit with a hunk line', () => {
    const [edit] = work(
      call(
        'MultiEdit',
        {
          file_path: ' /c.ts ',
          edits: [{ old_string: 'a', new_string: 'b' }, { oldText: '', newText: 'c\r\nd' }, {}],
        },
        { id: 'call-7' },
      ),
    ).edits;
    // The empty oldText adds no deleted line, the CRLF splits into two added ones, and the last,
    // empty replacement leaves no hunk line behind.
    expect(edit).toEqual({
      callId: 'call-7',
      path: '/c.ts',
      status: 'modified',
      added: 3,
      removed: 1,
      lines: [
        { kind: 'del', text: 'a' },
        { kind: 'add', text: 'b' },
        { kind: 'hunk', text: '' },
        { kind: 'add', text: 'c' },
        { kind: 'add', text: 'd' },
      ],
    });
  });

  it('reads a patch that adds one file and deletes another', () => {
    const patch = [
      '*** Begin Patch',
      '*** Add File: new.txt',
      '+hello',
      '*** Delete File: old.txt',
      '*** Update File: mod.txt',
      '@@ first',
      ' keep',
      '-gone',
      '+come',
      '@@ second',
      'bare',
      '*** End of File',
      '*** End Patch',
    ].join('\n');
    const edits = work(call('apply_patch', { input: patch }, { id: 'p1' })).edits;
    expect(edits.map((e) => [e.path, e.status, e.added, e.removed])).toEqual([
      ['new.txt', 'new', 1, 0],
      ['old.txt', 'deleted', 0, 0],
      ['mod.txt', 'modified', 1, 1],
    ]);
    expect(edits[1].lines).toEqual([]);
    // '@@ first' comes before any line of its file and leaves no hunk; '@@ second' does. The end
    // markers are not taken as context, while 'bare' is, though it lacks the leading space.
    expect(edits[2].lines).toEqual([
      { kind: 'ctx', text: 'keep' },
      { kind: 'del', text: 'gone' },
      { kind: 'add', text: 'come' },
      { kind: 'hunk', text: '' },
      { kind: 'ctx', text: 'bare' },
    ]);
    expect(work(call('patch', patch)).edits).toHaveLength(3);
  });

  it('reads every patch literal of a code-mode call, in order', () => {
    const p1 = '*** Begin Patch\n*** Add File: one.txt\n+1\n*** End Patch';
    const p2 = '*** Begin Patch\n*** Update File: two.txt\n-2\n*** End Patch';
    // JSON.stringify gives double-quoted literals with escaped newlines, the form the code-mode
    // reader looks for.
    const code = `await tools.apply_patch(${JSON.stringify(p1)}); await tools.apply_patch(${JSON.stringify(p2)});`;
    const edits = work(call('exec', code, { kind: 'custom_tool_call' })).edits;
    expect(edits.map((e) => [e.path, e.status])).toEqual([
      ['one.txt', 'new'],
      ['two.txt', 'modified'],
    ]);
    expect(work(call('exec', 'tools.ls()')).edits).toEqual([]);
  });

  it.each([
    ['no call id', call('Write', { file_path: '/x', content: 'a' }, { id: null })],
    ['blank path', call('Write', { file_path: '  ', content: 'a' })],
    ['no body', call('Write', { file_path: '/x' })],
    ['unknown tool', call('Read', { file_path: '/x', content: 'a' })],
    ['edit without argument record', call('Edit', 'old → new')],
    [
      'tool result, not a call',
      { kind: 'tool_result', id: 'r', text: '{}', metadata: { toolName: 'Write' } },
    ],
  ])('%s gives no edit', (_name, block) => {
    expect(work(block).edits).toEqual([]);
  });

  it('cuts long lines, keeps 160 lines per edit and 4000 over all', () => {
    const [edit] = work(call('write', { path: '/l', content: 'x'.repeat(301) })).edits;
    expect(edit.lines[0].text).toBe(`${'x'.repeat(300)}…`);

    // Each write has 200 lines and keeps 160, so 25 of them use up 25 × 160 = 4000 and the
    // twenty-sixth keeps none, though its 200 added lines are still counted.
    const big = (i: number) => call('write', { path: `/f${i}`, content: Array(200).fill('l').join('\n') });
    const edits = work(...Array.from({ length: 26 }, (_, i) => big(i))).edits;
    expect(edits[0]).toMatchObject({ added: 200, truncated: true });
    expect(edits[0].lines).toHaveLength(160);
    expect(edits.reduce((sum, e) => sum + e.lines.length, 0)).toBe(4000);
    expect(edits[25]).toMatchObject({ added: 200, lines: [], truncated: true });
  });

  it('stops reading calls for edits once 600 are listed, but keeps reading to-dos', () => {
    // One line per write stays far below the 4000 lines allowed, so the cap on edits is the one
    // reached.
    const writes = Array.from({ length: 601 }, (_, i) => call('write', { path: `/w${i}`, content: 'a' }));
    const out = work(...writes, todo({ content: 'last' }));
    expect(out.edits).toHaveLength(600);
    expect(out.todos).toEqual([{ text: 'last', status: 'todo' }]);
  });
});
