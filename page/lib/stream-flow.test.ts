/*
 * Checks how a live turn's events are folded into an ordered list of text, tool and compaction
 * nodes, and when late or foreign pushes are ignored. Most reducer cases send events through
 * `run`, from a fresh state or from an earlier one, and then look at the nodes and the active ids.
 * States already handed out must stay as they were, so several cases compare object identity as
 * well as content. The stale-epoch case works on one mutable map, so its assertions depend on
 * their order.
 */
import { describe, expect, it } from 'vitest';
import {
  createStaleStreamEpochState,
  createStreamFlowState,
  explicitCompactionProgress,
  ignoreStaleStreamEpoch,
  reduceStreamFlow,
  reduceStreamFlowDrafted,
  rememberStaleStreamEpoch,
  shouldSpectate,
  type StreamFlowEvent,
  type StreamFlowState,
} from './stream-flow.js';

/**
 * Passing `from` continues an existing state, which lets a case grow two different branches from
 * the same one.
 */
const run = (events: StreamFlowEvent[], from?: StreamFlowState) =>
  events.reduce(reduceStreamFlow, from ?? createStreamFlowState());
const delta = (text: string, messageId?: string): StreamFlowEvent => ({
  type: 'text-delta',
  text,
  messageId,
});

describe('live-turn reducer', () => {
  it('grows only the lists not drawn yet in place, and merges each result into its own call in every list', () => {
    const call = (id: string): StreamFlowEvent => ({ type: 'tool-call', item: { callId: id } });
    const result = (id: string, output: string): StreamFlowEvent => ({
      type: 'tool-result',
      item: { callId: id, output },
    });
    const drawn = run([call('a'), result('a', 'A'), delta('t'), call('b')]);
    // This is a shallow copy: it reveals a list that was grown or reordered, while a node changed
    // in place would show up in `other`, where `b` must still have no output.
    const kept = drawn.nodes.slice();
    // The set starts empty and is shared by the whole loop. The list of `drawn` is not in it, so
    // that list must not be grown in place.
    const drafts = new WeakSet<StreamFlowState['nodes']>();
    let live = drawn;
    for (const e of [call('c'), result('b', 'B'), delta('u'), call('d'), result('c', 'C')])
      live = reduceStreamFlowDrafted(live, e, drafts);
    // Another list made from the drawn one: the same call ids sit elsewhere in it.
    const other = run([call('d'), call('c'), result('c', 'C2'), result('d', 'D2')], drawn);
    expect(drawn.nodes).toEqual(kept);
    const outputs = (s: StreamFlowState) =>
      s.nodes.map((n) => (n.type === 'tool' ? `${n.callId}:${String(n.item.output ?? '')}` : n.type));
    expect(outputs(live)).toEqual(['a:A', 'text', 'b:B', 'c:C', 'text', 'd:']);
    expect(outputs(other)).toEqual(['a:A', 'text', 'b:', 'd:D2', 'c:C2']);
    // Call `d` sits at index 5 in `live` but at index 3 in `other`, so a position remembered by
    // call id alone would put this result into the wrong node.
    expect(outputs(reduceStreamFlow(live, result('d', 'D')))).toEqual([
      'a:A',
      'text',
      'b:B',
      'c:C',
      'text',
      'd:D',
    ]);
  });

  // The last delta carries `m1` again after the boundary, so it extends `text-1` to `abc` instead
  // of opening a node after the tool.
  it('reopens a closed text node by its message id in place, before the tool that closed it', () => {
    const s = run([
      delta('a', 'm1'),
      delta('b', 'm1'),
      { type: 'boundary' },
      { type: 'tool-call', item: { callId: 'c1' } },
      delta('c', 'm1'),
    ]);
    expect(s.nodes.map((n) => n.type)).toEqual(['text', 'tool']);
    expect(s.nodes[0]).toMatchObject({ id: 'text-1', text: 'abc', closed: false, messageId: 'm1' });
    expect(s.activeTextId).toBe('text-1');
  });

  // An open node takes the delta whatever its message id: `b` arrives under `m2`, yet joins `a`,
  // and the node keeps `m1`.
  it('appends any delta to the open node and starts a new node after a boundary', () => {
    const s = run([delta('a', 'm1'), delta('b', 'm2'), { type: 'boundary' }, delta('c', 'm3')]);
    expect(s.nodes).toEqual([
      { type: 'text', id: 'text-1', text: 'ab', closed: true, messageId: 'm1' },
      { type: 'text', id: 'text-2', text: 'c', closed: false, messageId: 'm3' },
    ]);
  });

  // The late call may add what the result lacked, here the name, but its `running` status and
  // empty output must not replace the finished values.
  it('never lets a late call overwrite its result, and does not close the open text for it', () => {
    const s = run([
      { type: 'tool-result', item: { callId: 'c1', status: 'completed', output: 'ok' } },
      delta('t'),
      { type: 'tool-call', item: { callId: 'c1', status: 'running', name: 'Bash', output: '' } },
    ]);
    expect(s.nodes[0]).toEqual({
      type: 'tool',
      callId: 'c1',
      item: { callId: 'c1', status: 'completed', output: 'ok', name: 'Bash' },
      resultReceived: true,
    });
    expect(s.activeTextId).toBe('text-1');
  });

  // An `id` identifies a call just as `callId` does. The calls named `x` and `y` have neither, so
  // they must not be merged with each other.
  it('merges two calls with one id into one node, the second winning, and gives unnamed calls their own nodes', () => {
    const s = run([
      { type: 'tool-call', item: { id: 'c1', name: 'a' } },
      { type: 'tool-call', item: { id: 'c1', name: 'b' } },
      { type: 'tool-call', item: { name: 'x' } },
      { type: 'tool-call', item: { name: 'y' } },
    ]);
    expect(s.nodes.map((n) => (n.type === 'tool' ? n.item.name : ''))).toEqual(['b', 'x', 'y']);
  });

  it('answers the same state for events that change nothing, and never changes a state in place', () => {
    const s = run([delta('a')]);
    expect(reduceStreamFlow(s, delta(''))).toBe(s);
    expect(reduceStreamFlow(s, { type: 'mystery' })).toBe(s);
    const empty = createStreamFlowState();
    expect(reduceStreamFlow(empty, { type: 'boundary' })).toBe(empty);
    const before = JSON.stringify(s);
    const next = reduceStreamFlow(s, { type: 'tool-call', item: { callId: 'z' } });
    expect(JSON.stringify(s)).toBe(before);
    // The tool call closes the open text, so that node has to be a new object. The tool node is
    // untouched by the following delta and keeps its identity.
    expect(next.nodes[0]).not.toBe(s.nodes[0]);
    const after = reduceStreamFlow(next, delta('b'));
    expect(after.nodes[1]).toBe(next.nodes[1]);
  });

  it('estimates compaction progress +15 per event up to 90, and holds a reported figure', () => {
    const loading = { type: 'compaction', item: { status: 'running' } } as const;
    let s = createStreamFlowState();
    const seen: number[] = [];
    for (let i = 0; i < 7; i++) {
      s = reduceStreamFlow(s, loading);
      seen.push((s.nodes[0] as { progress: number }).progress);
    }
    // Six steps of 15 reach 90; the seventh event stays there, leaving 100 for completion.
    expect(seen).toEqual([15, 30, 45, 60, 75, 90, 90]);
    // The second event brings no figure, so the reported 40 stays and is not raised to an
    // estimated 55.
    s = run([{ type: 'compaction', item: { status: 'running', percent: 40 } }, loading]);
    expect(s.nodes[0]).toMatchObject({ progress: 40, estimated: false, status: 'loading' });
    s = run([{ type: 'compaction', item: { status: 'completed' } }], s);
    expect(s.nodes[0]).toMatchObject({ progress: 100, status: 'completed' });
    expect(s.activeCompactionId).toBeNull();
  });

  // An item without a status counts as completed, while a failed one keeps progress 0. Neither
  // remains active, but each uses up an id, so the next is 2.
  it.each([
    [{}, { status: 'completed', progress: 100, estimated: false }, null],
    [{ status: 'failed' }, { status: 'failed', progress: 0, estimated: true }, null],
  ])('a first compaction item %j', (item, node, active) => {
    const s = run([{ type: 'compaction', item }]);
    expect(s.nodes[0]).toMatchObject({ id: 'compaction-1', ...node });
    expect(s.activeCompactionId).toBe(active);
    expect(s.nextCompactionId).toBe(2);
  });

  // A bare `progress` up to 1 is a fraction, so 1 means 100, whereas 2 already means 2 percent.
  // Ratios are rounded, 1 of 8 being 12.5 and thus 13, and a zero total or an empty string yields
  // no figure.
  it.each([
    [{ progress: 0.5 }, 50],
    [{ progress: 1 }, 100],
    [{ progress: 2 }, 2],
    [{ percent: 150 }, 100],
    [{ completed: 3, total: 4 }, 75],
    [{ completed: 3, total: 0 }, null],
    [{ detail: { progress_percent: '42' } }, 42],
    [{ progress: { current: 1, total: 8 } }, 13],
    [{ percent: '' }, null],
  ])('explicit compaction progress of %j is %s', (item, want) => {
    expect(explicitCompactionProgress(item)).toBe(want);
  });
});

describe('stale epochs and spectating', () => {
  // With epoch 1 remembered, a push of epoch 1 is dropped and one of epoch 2 kept. The terminal
  // push without an epoch is dropped and clears the entry, so epoch 1 passes afterwards. In the
  // second round a terminal push of epoch 2 is kept, and it clears the entry too.
  it('keeps every push without a set, and drops a terminal push without an epoch once, ending the set', () => {
    const m = createStaleStreamEpochState();
    expect(ignoreStaleStreamEpoch(m, 'a', 1, true)).toBe(false);
    rememberStaleStreamEpoch(m, 'a', 1);
    expect(ignoreStaleStreamEpoch(m, 'a', 1, false)).toBe(true);
    expect(ignoreStaleStreamEpoch(m, 'a', 2, false)).toBe(false);
    expect(ignoreStaleStreamEpoch(m, 'a', undefined, true)).toBe(true);
    expect(ignoreStaleStreamEpoch(m, 'a', 1, false)).toBe(false);
    rememberStaleStreamEpoch(m, 'a', 1);
    expect(ignoreStaleStreamEpoch(m, 'a', 2, true)).toBe(false);
    expect(m.has('a')).toBe(false);
  });

  // Two absent ids are not a match, as the empty input shows. Matching ids are still overruled by
  // a different stream agent, a terminal event, the `folks` view or `isFolk`.
  it.each([
    [{}, false],
    [{ eventAgentId: 'a', currentAgentId: 'a' }, true],
    [{ eventAgentId: 'a', currentAgentId: 'a', streamAgentId: 'b' }, false],
    [{ eventAgentId: 'a', currentAgentId: 'a', isTerminal: true }, false],
    [{ eventAgentId: 'a', currentAgentId: 'a', view: 'folks' }, false],
    [{ eventAgentId: 'a', currentAgentId: 'a', isFolk: true }, false],
    [{ eventAgentId: 'a', currentAgentId: 'b' }, false],
  ])('shouldSpectate(%j) is %s', (input, want) => {
    expect(shouldSpectate(input)).toBe(want);
  });
});
