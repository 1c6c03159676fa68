/*
 * These tests run the Claude reader and writer over real files in temporary directories and
 * compare the parsed rows and messages with literal values. Reader tests lay down a small bundle
 * by hand, with a manifest and a payload, and read it. Writer tests start from portable messages
 * held in memory, write a bundle, parse its rows, and in several cases feed the result back
 * through the reader. That round trip is what ties the two halves together: a change to row shape,
 * parent links or tool ids on one side shows up on the other.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { pinCliVersion } from '../../../test/support/portable-fixtures.js';
import { blankMessage, portableMessage } from '../../../test/support/portable-message.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { readClaudePortable, writeClaudeBundleFromPortable } from './claude-portable.js';
import { readEnv } from './common.js';
import { buildPortable, type PortableMessage } from './portable.js';
import { verifyImportReadback } from './readback.js';

/**
 * Has the form of a UUID on purpose: a writer test below passes it as the source session id and
 * expects the target session to keep it unchanged.
 */
const SID = '0194e5a2-1111-4222-8333-444455556666';
/**
 * Written with forward slashes because the manifest stores it in that form; the bundle helper
 * splits it to build the path on disk.
 */
const PAYLOAD = `agent/claude/projects/-p/${SID}.jsonl`;

/**
 * Lays down a manifest and a JSONL payload. Overrides are spread last, so a test can replace AGENT
 * or PAYLOAD_PATH, but the payload file still goes to the default place: an override changes only
 * what the manifest claims.
 */
function bundle(rows: unknown[], manifest: Record<string, string> = {}): { dir: string; file: string } {
  const dir = makeTempDir();
  const env = { AGENT: 'claude', SESSION_ID: SID, PAYLOAD_PATH: PAYLOAD, ...manifest };
  fs.writeFileSync(
    path.join(dir, 'agent_manifest.env'),
    Object.entries(env)
      .map(([k, v]) => `${k}=${v}`)
      .join('\n'),
  );
  const file = path.join(dir, ...PAYLOAD.split('/'));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, rows.map((r) => JSON.stringify(r)).join('\n'));
  return { dir, file };
}
const user = (uuid: string, content: unknown, extra = {}) => ({
  type: 'user',
  uuid,
  message: { role: 'user', content },
  ...extra,
});
const asst = (uuid: string, content: unknown, extra = {}) => ({
  type: 'assistant',
  uuid,
  message: { role: 'assistant', content },
  ...extra,
});

// The writer stamps a CLI version on its conversation rows, and the chain test below compares that
// field with this exact value.
pinCliVersion('CLAUDE', '2.1.296');

describe('readClaudePortable', () => {
  it('reads rows into messages with lineage, titles and skill usages', () => {
    // The manifest carries no title, project or time, so the reader has to take them from the
    // rows. The request blob, the attachment and the row with only a thinking block must yield no
    // message, although two later rows name the last two as their parents.
    const { dir } = bundle([
      { type: 'api-request-blob', message: { role: 'user', content: 'echo' } },
      user('u1', '问一下', { cwd: '/proj', timestamp: '2026-01-01T00:00:00Z' }),
      { type: 'attachment', uuid: 'att', parentUuid: 'u1' },
      asst('a0', [{ type: 'thinking', thinking: '想' }], { parentUuid: 'u1' }),
      asst(
        'a1',
        [
          { type: 'text', text: ' 好 ' },
          { type: 'tool_use', id: 't1', name: 'Bash', input: { z: 1, a: 2 } },
        ],
        {
          parentUuid: 'att',
          attributionSkill: 'deploy',
          dravinSkillProjection: { skills: ['deploy', 'lint', ''] },
        },
      ),
      user(
        'u2',
        [
          { type: 'tool_result', tool_use_id: 't1', content: [{ type: 'text', text: 'ok' }], is_error: true },
          { type: 'tool_result', tool_use_id: 't2', content: [{ type: 'image' }], is_error: 'true' },
          { type: 'tool_use', id: 't3', name: 'X', input: null },
          { type: 'tool_use', id: 't4', name: 'X', input: {} },
        ],
        { parentUuid: 'a1' },
      ),
      { type: 'system', uuid: 's1', content: '系统提示', parentUuid: 'a0' },
      { type: 'last-prompt', lastPrompt: '最后' },
    ]);
    const s = readClaudePortable(dir);
    // Seven of the eight rows could be mistaken for turns, yet four messages come out. Tool input
    // is rendered with sorted keys, so z before a in the row becomes a before z. A null input
    // gives empty text while an empty object gives a pair of braces. A result without text falls
    // back to the JSON of its content.
    expect(s.messages.map((m) => [m.role, m.content.map((b) => [b.kind, b.text])])).toEqual([
      ['user', [['text', '问一下']]],
      [
        'assistant',
        [
          ['text', '好'],
          ['tool_call', '{"a": 2, "z": 1}'],
        ],
      ],
      [
        'user',
        [
          ['tool_result', 'ok'],
          ['tool_result', '[{"type": "image"}]'],
          ['tool_call', ''],
          ['tool_call', '{}'],
        ],
      ],
      ['system', [['text', '系统提示']]],
    ]);
    const [u1, a1, u2, s1] = s.messages;
    // Parent ids are message ids here, not row uuids. a1 hangs from the attachment and s1 from the
    // thinking row; neither of those became a message, so both links end up empty instead of
    // dangling.
    expect([u1.parentId, a1.parentId, u2.parentId, s1.parentId]).toEqual(['', '', a1.id, '']);
    // The error flag needs a real boolean true: the string 'true' on the second result leaves no
    // isError key at all.
    expect(u2.content[0].metadata).toEqual({ callId: 't1', isError: true });
    expect(u2.content[1].metadata).toEqual({ callId: 't2' });
    // A last-prompt row beats the first user text, which would have given 问一下.
    expect(s.title).toBe('最后');
    expect(s.project.path).toBe(path.resolve('/proj'));
    // Only one row has a timestamp, and with no time in the manifest that one is taken.
    expect(s.updatedAt).toBe('2026-01-01T00:00:00Z');
    expect(s.subagents).toEqual([]);
    expect(s.images).toEqual([]);
  });

  it('titles by the first user text, cut to 120, and refuses another agent', () => {
    // The assistant speaks first, so this also shows that its text is passed over when a title is
    // sought. The 200 characters of the user are cut to 120.
    const { dir } = bundle([
      asst('a', [{ type: 'text', text: 'x' }]),
      user('u', [{ type: 'text', text: 'y'.repeat(200) }]),
    ]);
    expect(readClaudePortable(dir).title).toBe('y'.repeat(120));
    const other = bundle([], { AGENT: 'pi' });
    expect(() => readClaudePortable(other.dir)).toThrow('Bundle is pi, not claude');
    // The path climbs out of the bundle directory, and the reader must throw before it opens such
    // a file.
    const escape = bundle([], { PAYLOAD_PATH: '../x.jsonl' });
    expect(() => readClaudePortable(escape.dir)).toThrow('Bundle path escapes bundle');
  });

  it('summarises sub-agents in name order with a capped transcript', () => {
    const { dir, file } = bundle([user('u', 'hi')]);
    // Sub-agent files live in a directory named like the payload without its .jsonl ending.
    const sub = path.join(file.replace(/\.jsonl$/, ''), 'subagents');
    fs.mkdirSync(sub, { recursive: true });
    // The first message alone exceeds the 8000 character cap, so the second adds nothing to the
    // transcript but must still be counted: two messages, one transcript entry.
    fs.writeFileSync(
      path.join(sub, 'b.jsonl'),
      [user('1', 'z'.repeat(20000)), asst('2', [{ type: 'text', text: 'more' }])]
        .map((r) => JSON.stringify(r))
        .join('\n'),
    );
    // Mixes a snake_case key with a camelCase one, since the reader accepts both spellings.
    fs.writeFileSync(
      path.join(sub, 'b.meta.json'),
      JSON.stringify({ agent_type: 'explore', description: 'd', spawnDepth: 2 }),
    );
    // An empty transcript with no meta file still gives a summary, filled with zeros and empty
    // values. It is written after b yet must come first, while the .txt file must not be listed.
    fs.writeFileSync(path.join(sub, 'a.jsonl'), '');
    fs.writeFileSync(path.join(sub, 'c.txt'), '');
    const [a, b] = readClaudePortable(dir).subagents!;
    expect(a).toMatchObject({ agentId: 'a', messageCount: 0, transcript: [], spawnDepth: 0 });
    expect(b).toMatchObject({
      agentId: 'b',
      agentType: 'explore',
      description: 'd',
      spawnDepth: 2,
      messageCount: 2,
    });
    expect(b.transcript).toHaveLength(1);
    expect(b.transcript[0].text).toHaveLength(8000);
  });
});

describe('writeClaudeBundleFromPortable', () => {
  // Block ids follow from the message id and the position, so the third block of m2 is m2-b2. The
  // chain test relies on this where a tool call has no call id of its own.
  const msg = (
    id: string,
    role: PortableMessage['role'],
    blocks: [string, string, Record<string, unknown>?][],
    extra: Partial<PortableMessage> = {},
  ): PortableMessage =>
    blankMessage(
      id,
      role,
      blocks.map(([kind, text, metadata], i) => ({
        id: `${id}-b${i}`,
        kind,
        text,
        metadata: metadata ?? {},
        nativeRefs: [],
      })),
      extra,
    );
  // The file ends in a newline; without the trim the last split part would be an empty string,
  // which JSON.parse rejects.
  const rowsOf = (file: string) =>
    fs
      .readFileSync(file, 'utf8')
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l));

  it('writes a linear chain with the date row, tool blocks and closing rows, and reads it back', () => {
    // Each message covers an edge: m1 has two text blocks and a path to rewrite, m2 an unknown
    // parent and an image block, m3 an empty tool result with an unreadable time, m4 nothing
    // writable, and m5 a notice under the system role.
    const messages = [
      msg(
        'm1',
        'user',
        [
          ['text', '看 /src/p/a.ts'],
          ['text', ' 第二段 '],
        ],
        { createdAt: '2026-02-03T04:05:06Z' },
      ),
      msg(
        'm2',
        'assistant',
        [
          ['text', '好'],
          ['tool_call', '42', { toolName: 'Bash', callId: 'c1' }],
          ['tool_call', '{"b":1,"a":[1]}'],
          ['image', 'img'],
        ],
        { parentId: 'gone' },
      ),
      msg('m3', 'tool', [['tool_result', '', { callId: 'c1' }]], { createdAt: 'bad' }),
      msg('m4', 'assistant', [['handoff_notice', '']]),
      msg('m5', 'system', [['handoff_notice', '# 交接']]),
    ];
    const portable = {
      ...buildPortable({
        sourceAgent: 'codex',
        sourceSessionId: 'ses_x',
        projectPath: '/src/p',
        bundleDir: makeTempDir(),
        messages,
        updatedAt: '2026-09-09T00:00:00Z',
      }),
    };
    const out = writeClaudeBundleFromPortable(portable, {
      outputRoot: makeTempDir(),
      targetProjectPath: '/dst/p',
    });
    const env = readEnv(path.join(out.bundleDir, 'agent_manifest.env'));
    expect(env).toMatchObject({
      AGENT: 'claude',
      SESSION_ID: out.targetSessionId,
      SOURCE_PATH: 'codex',
      PROJECT_PATH: path.resolve('/dst/p'),
    });
    const rows = rowsOf(out.nativePayloadPath);
    // m4 leaves no row. The tool message m3 and the system message m5 both become user rows, and
    // the attachment stands directly after the first user row.
    expect(rows.map((r) => r.type)).toEqual([
      'user',
      'attachment',
      'assistant',
      'user',
      'user',
      'custom-title',
      'agent-name',
      'last-prompt',
    ]);
    const [u1, att, a2, t3, s5] = rows;
    expect(u1.parentUuid).toBeNull();
    expect(att.parentUuid).toBe(u1.uuid);
    expect(att.attachment).toEqual({ type: 'date', date: '2026-02-03' });
    // m2 named a parent that does not exist, so it was linked to the row before it, and that link
    // was then moved from the user row to the attachment.
    expect(a2.parentUuid).toBe(att.uuid);
    expect(t3.parentUuid).toBe(a2.uuid);
    // The leaf is the last conversation row, not one of the closing rows, which carry no uuid.
    expect(rows[7].leafUuid).toBe(s5.uuid);
    expect(u1.message.content).toEqual([{ type: 'text', text: `看 ${path.resolve('/dst/p')}/a.ts\n第二段` }]);
    // The text 42 is valid JSON but not an object, so it is wrapped under a text key. The second
    // call has neither name nor call id and falls back to 'tool' and its block id. The image block
    // is dropped.
    expect(a2.message.content).toEqual([
      { type: 'text', text: '好' },
      { type: 'tool_use', id: 'c1', name: 'Bash', input: { text: '42' } },
      { type: 'tool_use', id: 'm2-b2', name: 'tool', input: { b: 1, a: [1] } },
    ]);
    expect(t3.message).toEqual({
      role: 'user',
      content: [{ type: 'tool_result', tool_use_id: 'c1', content: '' }],
    });
    // The time 'bad' cannot be parsed, so the session's own update time stands in.
    expect(t3.timestamp).toBe('2026-09-09T00:00:00Z');
    expect(s5.message.content).toEqual([{ type: 'text', text: '# 交接' }]);
    expect(u1).toMatchObject({
      version: '2.1.296',
      cwd: path.resolve('/dst/p'),
      isSidechain: false,
      userType: 'external',
    });

    const back = readClaudePortable(out.bundleDir);
    expect(back.messages.map((m) => m.content.map((b) => [b.kind, b.text]))).toEqual([
      [['text', `看 ${path.resolve('/dst/p')}/a.ts\n第二段`]],
      [
        ['text', '好'],
        ['tool_call', '{"text": "42"}'],
        ['tool_call', '{"a": [1], "b": 1}'],
      ],
      [['tool_result', '']],
      [['text', '# 交接']],
    ]);
    // In the file the parent of this row is the attachment, which is no message for the reader, so
    // the link reads back empty. The next link joins two real messages and survives.
    expect(back.messages[1].parentId).toBe('');
    expect(back.messages[2].parentId).toBe(back.messages[1].id);
  });

  it('keeps a uuid source id and message ids, and writes only closing rows when nothing is writable', () => {
    const uuidMsg = '0194e5a2-aaaa-4222-8333-444455556666';
    const portable = buildPortable({
      sourceAgent: 'pi',
      sourceSessionId: SID,
      bundleDir: makeTempDir(),
      messages: [msg(uuidMsg, 'assistant', [['text', 'x']])],
    });
    // No project path is given, so the transcript goes under the 'workspace' slug and cwd is
    // empty. With no user row there is no attachment either.
    const out = writeClaudeBundleFromPortable(portable, { outputRoot: makeTempDir() });
    expect(out.targetSessionId).toBe(SID);
    expect(out.nativePayloadPath).toContain(`/projects/workspace/${SID}.jsonl`);
    const rows = rowsOf(out.nativePayloadPath);
    expect(rows[0]).toMatchObject({ uuid: uuidMsg, cwd: '' });
    expect(rows.map((r) => r.type)).toEqual(['assistant', 'custom-title', 'agent-name', 'last-prompt']);

    // A message of blanks only is filtered out, which leaves no row for the last-prompt row to
    // point at, so leafUuid is left out altogether.
    const empty = buildPortable({
      sourceAgent: 'pi',
      sourceSessionId: SID,
      bundleDir: makeTempDir(),
      messages: [msg('e', 'user', [['text', ' ']])],
    });
    const closing = rowsOf(
      writeClaudeBundleFromPortable(empty, { outputRoot: makeTempDir() }).nativePayloadPath,
    );
    expect(closing.map((r) => r.type)).toEqual(['custom-title', 'agent-name', 'last-prompt']);
    expect(closing[2]).not.toHaveProperty('leafUuid');
  });

  it('puts skills no usage placed on the first assistant row', () => {
    // The skill is known only from the manifest in the source bundle; no usage says which message
    // it belongs to. It must land on the first assistant row and nowhere else, so that reading
    // back yields one usage, not two.
    const src = makeTempDir();
    fs.writeFileSync(
      path.join(src, 'skills_manifest.json'),
      JSON.stringify({ skills: [{ name: 'deploy', used: true }] }),
    );
    const portable = buildPortable({
      sourceAgent: 'codex',
      sourceSessionId: 's',
      bundleDir: src,
      messages: [
        msg('u', 'user', [['text', 'q']]),
        msg('a', 'assistant', [['text', 'r']]),
        msg('b', 'assistant', [['text', 's']]),
      ],
    });
    const out = writeClaudeBundleFromPortable(portable, { outputRoot: makeTempDir() });
    const rows = rowsOf(out.nativePayloadPath).filter((r) => r.type === 'assistant');
    expect(rows[0]).toMatchObject({
      attributionSkill: 'deploy',
      dravinSkillProjection: { sourceAgent: 'codex', skills: ['deploy'] },
    });
    expect(rows[1]).not.toHaveProperty('attributionSkill');
    expect(fs.existsSync(path.join(out.bundleDir, 'skills_manifest.json'))).toBe(true);
    expect(readClaudePortable(out.bundleDir).skillUsages.map((u) => u.evidence)).toEqual([
      ['attributionSkill'],
    ]);
  });
});

describe('tool ids written for Claude Code', () => {
  // The first id breaks both rules, by its bar and by its length; the second only has forbidden
  // characters; the third has only allowed characters but is 86 long, past the limit of 64.
  it.each([
    [
      'a Responses-API pair joined by a bar',
      'call_AbCdEf0123456789xyz|fc_68a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f6071',
    ],
    ['an id with dots and colons', 'functions.bash:7'],
    ['a long clean id', `toolu_${'a'.repeat(80)}`],
  ])(
    'turns %s into an id the upstream accepts, the same on call and result, and passes read-back',
    (_n, id) => {
      const messages = [
        portableMessage('m1', 'user', 'text', '跑一下'),
        portableMessage('m2', 'assistant', 'tool_call', '{"command":"ls"}', { toolName: 'bash', callId: id }),
        portableMessage('m3', 'user', 'tool_result', 'a.txt', { callId: id }),
        portableMessage('m4', 'assistant', 'text', '好了'),
      ];
      const source = buildPortable({
        sourceAgent: 'pi',
        sourceSessionId: SID,
        projectPath: '/p',
        bundleDir: makeTempDir(),
        messages,
      });
      const out = writeClaudeBundleFromPortable(source, {
        outputRoot: makeTempDir(),
        targetProjectPath: '/p',
      });
      const rows = fs
        .readFileSync(out.nativePayloadPath, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l));
      // Attachment and closing rows have no message, hence the empty default.
      const use = rows.flatMap((r) => r.message?.content ?? []).find((c: any) => c.type === 'tool_use');
      const result = rows.flatMap((r) => r.message?.content ?? []).find((c: any) => c.type === 'tool_result');
      expect(use.id).toMatch(/^[A-Za-z0-9_-]{1,64}$/);
      // The result finds its call by this id alone, so both sides must be changed in the same way.
      expect(result.tool_use_id).toBe(use.id);
      const report = verifyImportReadback(source, readClaudePortable(out.bundleDir), {
        strategy: 'native',
        sourceAgent: 'pi',
        targetAgent: 'claude',
        targetSessionId: out.targetSessionId,
      });
      expect(report.passed).toBe(true);
    },
  );

  it('keeps two ids apart that differ only where characters are replaced', () => {
    // Replacing each forbidden character with an underscore would turn both into call_1_fc_a, and
    // two calls would share one id.
    const ids = ['call_1|fc_a', 'call_1:fc_a'];
    const messages = ids.map((id, i) =>
      portableMessage(`m${i}`, 'assistant', 'tool_call', '{}', { toolName: 'bash', callId: id }),
    );
    const source = buildPortable({
      sourceAgent: 'pi',
      sourceSessionId: SID,
      projectPath: '/p',
      bundleDir: makeTempDir(),
      messages,
    });
    const out = writeClaudeBundleFromPortable(source, { outputRoot: makeTempDir(), targetProjectPath: '/p' });
    // Matches the raw text, so it depends on the writer putting type directly before id in a
    // tool_use block.
    const uses = fs.readFileSync(out.nativePayloadPath, 'utf8').match(/"tool_use","id":"[^"]+"/g)!;
    expect(new Set(uses).size).toBe(2);
  });
});
