/*
 * Checks how transcript messages, edits and attached files become conversation rows. Small
 * builders make one-block messages, and a shared call id ties a tool call to its result and to its
 * edits, which is the join toThread works by. The thread cases compare roles, ids and statuses of
 * the rows in order, so a dropped or moved row shows at once. The remaining groups round-trip the
 * file lists that toThread can split off a question, and check questionView, which works on a raw
 * string alone.
 */
import { describe, expect, it } from 'vitest';
import type { SessionEdit, SessionTranscriptMessage } from './bridge.js';
import { attachedFiles, fileKind, tileKind, withAttachedFiles } from './session-files.js';
import { toThread, turnChanges } from './session-thread.js';
import { questionView } from './session-transcript.js';

const user = (text: string, ts = 1): SessionTranscriptMessage => ({
  role: 'user',
  ts,
  blocks: [{ type: 'text', text }],
});
const reply = (text: string, ts = 2): SessionTranscriptMessage => ({
  role: 'assistant',
  ts,
  blocks: [{ type: 'text', text }],
});
/**
 * The id has to be repeated as callId in result() and edit(); a call whose id has no result counts
 * as completed.
 */
const call = (id: string, ts = 3, args: Record<string, string> = {}): SessionTranscriptMessage => ({
  role: 'assistant',
  ts,
  blocks: [{ type: 'tool_call', id, name: 'Edit', input: '', args }],
});
/**
 * The fixed ts of 4 matters: a closing changes row takes the ts of the transcript's last message,
 * whatever its role.
 */
const result = (callId: string, status: string): SessionTranscriptMessage => ({
  role: 'tool',
  ts: 4,
  blocks: [{ type: 'tool_result', callId, output: 'out', status }],
});
/**
 * Each edit adds exactly one line, so after merging, the added count equals the number of edits.
 */
const edit = (callId: string, path: string, status: SessionEdit['status'], text = path): SessionEdit => ({
  callId,
  path,
  status,
  added: 1,
  removed: 0,
  lines: [{ kind: 'add', text }],
});

describe('turn changes', () => {
  it.each([
    [['new', 'modified', 'deleted'], 'deleted'],
    [['deleted', 'new'], 'new'],
    [['new', 'modified'], 'new'],
    [['modified', 'modified'], 'modified'],
  ] as const)('%j ends as %s', (statuses, want) => {
    // All edits share one path, so a single change comes back. A later status replaces the earlier
    // one only if it is deleted, or if the earlier one was: new, modified, deleted goes new, new,
    // deleted, while new then modified stays new.
    const [change] = turnChanges(statuses.map((s, i) => edit('c', '/a', s, `l${i}`)));
    expect(change.status).toBe(want);
    expect(change.added).toBe(statuses.length);
    // Separators go between the line groups and not around them: three edits give two hunk lines.
    expect(change.lines.filter((l) => l.kind === 'hunk')).toHaveLength(statuses.length - 1);
  });

  it('keeps first-touched order and marks truncation', () => {
    const out = turnChanges([
      edit('c', '/b', 'new'),
      edit('c', '/a', 'new'),
      { ...edit('c', '/b', 'modified'), truncated: true },
    ]);
    // /b is touched again after /a but keeps its first place, and one truncated edit is enough to
    // mark the merged change.
    expect(out.map((c) => [c.path, c.truncated])).toEqual([
      ['/b', true],
      ['/a', false],
    ]);
  });
});

describe('transcript to thread rows', () => {
  it('places a changes row per turn; failed edits change nothing but the turn still counts', () => {
    const rows = toThread(
      [
        call('pre', 0),
        user('一'),
        call('ok'),
        user('二', 5),
        call('bad'),
        result('bad', 'error'),
        user('三', 6),
        call('late', 7),
        result('late', 'success'),
      ],
      {
        edits: [
          edit('pre', '/p', 'new'),
          edit('ok', '/o', 'modified'),
          edit('bad', '/x', 'new'),
          edit('late', '/l', 'new'),
        ],
      },
    );
    // Ids are message index and block index, so the results at indexes 5 and 8 leave gaps. The
    // edit before the first question closes as changes0. The turn holding the failed call gets no
    // changes row but still advances the counter, hence changes1 is followed by changes3.
    expect(rows.map((r) => `${r.role}:${r.messageId}`)).toEqual([
      'tool:s0.0',
      'changes:changes0',
      'user:s1.0',
      'tool:s2.0',
      'changes:changes1',
      'user:s3.0',
      'tool:s4.0',
      'user:s6.0',
      'tool:s7.0',
      'changes:changes3',
    ]);
    expect(rows[6].item?.status).toBe('failed');
    expect(rows[8].item?.status).toBe('completed');
    // The last turn has no following question to close it, so its row takes 4 from the final
    // result and not 7 from the call.
    expect(rows[9].ts).toBe(4);
  });

  it.each(['error', 'interrupted'])('an edit of a call that ended %s changes nothing', (status) => {
    const rows = toThread([user('一'), call('bad'), result('bad', status)], {
      edits: [edit('bad', '/x', 'new')],
    });
    // With its only edit discarded the turn has nothing to show, so no changes row follows the
    // tool card.
    expect(rows.map((r) => r.role)).toEqual(['user', 'tool']);
    expect(rows[1].item?.status).toBe('failed');
  });

  it('skips injected and system messages, empty and stopped replies; a tool without result is completed', () => {
    const rows = toThread([
      { role: 'system', blocks: [{ type: 'text', text: 'sys' }] },
      { ...user('注入'), injected: true },
      user('问'),
      reply('No response requested.'),
      reply('   '),
      reply('No response requested. 但还有话'),
      call('c', 3, { cmd: 'ls', path: '/a', query: 'q', url: 'u' }),
    ]);
    // The stop phrase is dropped only when it is the entire trimmed reply; the one with more words
    // after it stays and gives the single assistant row.
    expect(rows.map((r) => r.role)).toEqual(['user', 'assistant', 'tool']);
    // Short argument names are mapped onto the card's fields: cmd becomes command and path becomes
    // filePath.
    expect(rows[2].item).toMatchObject({
      status: 'completed',
      input: { command: 'ls', filePath: '/a', query: 'q', url: 'u' },
    });
  });

  it('rewrites handoff and cron openings, splits files, uses known pictures only', () => {
    const raw = withAttachedFiles('[cron·日报|第 3 轮] 内容', ['/a.png', '/b.png', '/c.pdf']);
    const rows = toThread([user('[交接] 阿强 把这段工作交给了你'), user(raw)], {
      split: attachedFiles,
      pictures: new Map([['/a.png', 'data:image/png;base64,AA']]),
    });
    // Only the name between the mark and the fixed phrase survives; it is trimmed and set into a
    // new sentence.
    expect(rows[0].text).toBe('接手 阿强 交来的这段工作，先讲讲现在的情况。');
    // The typed text after the cron bracket is dropped. Of the three files, /a.png has a picture
    // and goes to images, /c.pdf is listed as a file, and /b.png, an image without a picture,
    // appears in neither.
    expect(rows[1]).toMatchObject({
      text: '定时任务「日报」 · 第 3 轮',
      images: ['data:image/png;base64,AA'],
      files: ['/c.pdf'],
    });
  });

  it('a question of only a file list still opens a turn with empty text', () => {
    const rows = toThread([user(withAttachedFiles('', ['/r.md']))], { split: attachedFiles });
    // The blank text would normally drop the row, but the split-off file keeps it. The images key
    // is set only when there is at least one picture, so it is missing here.
    expect(rows).toEqual([
      { role: 'user', text: '', ts: 1, messageId: 's0.0', mid: 's0.0', files: ['/r.md'] },
    ]);
  });

  it('hostile text stays a plain string in the rows', () => {
    const evil = '<img src=x onerror="alert(1)"><script>alert(2)</script>';
    const rows = toThread([user(evil), reply(evil)]);
    // No markup is escaped or removed at this stage; both roles carry the string through character
    // for character.
    expect(rows.map((r) => r.text)).toEqual([evil, evil]);
  });
});

describe('attached-file lists', () => {
  // Depends on the seed alone, so a failing case can be repeated. Seed 7 gives two words joined by
  // a line break and three files. Word counts cycle by 5 and file counts by 4, so the first 20
  // seeds already pair every word count with every file count, including no text with no files.
  const gen = (seed: number) => {
    const words = ['报告', 'a b', 'x-y', '问题？', 'path/with space', '- 列表'];
    const text = Array.from({ length: seed % 5 }, (_, i) => words[(seed + i) % words.length]).join(
      seed % 2 ? '\n' : ' ',
    );
    const files = Array.from(
      { length: seed % 4 },
      (_, i) => `/tmp/${words[(seed * 3 + i) % words.length]}/${i}.png`,
    );
    return { text, files };
  };
  it.each(Array.from({ length: 24 }, (_, i) => i))('round-trips generated case %i', (seed) => {
    const { text, files } = gen(seed);
    // One word starts with "- " and can stand on a line of its own, as with seed 9; it must stay
    // in the text and not be read as a file entry.
    expect(attachedFiles(withAttachedFiles(text, files))).toEqual({ text, files });
  });

  it('reads two lists in order, ignores a list followed by typed text, writes no blank line before an empty text', () => {
    const two = `问\n\n[Kesto 附件文件]\n- /a\n[Kesto 附件文件]\n- /b  \n  `;
    // The blanks after /b and the blank last line belong to neither the path nor the text.
    expect(attachedFiles(two)).toEqual({ text: '问', files: ['/a', '/b'] });
    const notList = `问\n\n[Kesto 附件文件]\n- /a\n还有话`;
    // Text after the entries means the list was not appended at the end, so the input comes back
    // whole with no files.
    expect(attachedFiles(notList)).toEqual({ text: notList, files: [] });
    expect(withAttachedFiles('', ['/a'])).toBe('[Kesto 附件文件]\n- /a');
  });

  it.each([
    ['/x/R.PDF', 'document', 'document'],
    ['/x/p.JPEG', 'image', 'document'],
    ['/x/a.weird', 'code', 'code'],
  ])('%s kinds', (p, kind, tile) => {
    // Extensions match in any case, an image gets the document tile, and an unknown extension
    // falls back to code.
    expect(fileKind(p)).toBe(kind);
    expect(tileKind(p)).toBe(tile);
  });
});

describe('question view', () => {
  it.each([
    [
      '# Files mentioned by the user:\n\n## src/a.ts: src/a.ts\n## b.md: b\n\n## My request for Codex:\n修 bug',
      '修 bug',
      ['src/a.ts', 'b.md'],
    ],
    ['#   FILES MENTIONED BY THE USER ## x.ts: y ## my request: 一行里的请求', '一行里的请求', ['x.ts']],
    ['# Files mentioned by the user:\n## a.ts: a', '', []],
    ['ed by the user ## a: b ## My request for Codex: 中间开始', '中间开始', []],
    ['看图 <image name=[Image #1]></image> 和 <IMAGE/>', '看图 [Image #1] 和 [Image]', []],
    ['<image name="截图"/>', '[截图]', []],
    [undefined, '', []],
  ])('%j', (raw, text, paths) => {
    // A mentioned path is what stands before the colon. A header without a request mark yields
    // empty text and no paths, even though a.ts is listed. If the header's start is cut off, the
    // request mark alone still finds the text, but no paths are collected.
    expect(questionView(raw)).toEqual({ text, paths });
  });
});
