/*
 * Exercises the two directions of Codex conversion on bundles built in temporary folders. The
 * reading half writes a small manifest and a rollout of hand-made records, then checks which
 * records become messages, which are left out and noted as findings, and where the title comes
 * from. The writing half turns a portable session into a Codex bundle and checks the records in
 * exact order, then reads that bundle back, so both directions must agree on the record format.
 * Record positions and line numbers are asserted literally, so adding or moving a fixture record
 * shifts the expectations after it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { pinCliVersion } from '../../../test/support/portable-fixtures.js';
import { blankMessage } from '../../../test/support/portable-message.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { readEnv } from './common.js';
import { readCodexPortable, writeCodexBundleFromPortable } from './codex-portable.js';
import { buildPortable, readPortableSession, textMessage, type PortableMessage } from './portable.js';

const SID = '019a0000-0000-7000-8000-000000000001';
/**
 * The file name ends in the session id and the path is relative to the bundle's codex folder. The
 * same value goes into the manifest and decides where the fixture is written, so the reader finds
 * the file.
 */
const REL = `sessions/2026/01/02/rollout-2026-01-02T03-04-05-${SID}.jsonl`;
const TS = '2026-01-02T03:04:05.000Z';
const rec = (type: string, payload: unknown) => JSON.stringify({ timestamp: TS, type, payload });
/**
 * Each argument becomes its own input_text part, so userItem('a', 'b') is one message of two
 * parts, which reads back as the single text "a\nb".
 */
const userItem = (...texts: string[]) =>
  rec('response_item', {
    type: 'message',
    role: 'user',
    content: texts.map((text) => ({ type: 'input_text', text })),
  });
/**
 * The event form of a user's text. Beside a response_item with the same text it is a mirror and is
 * dropped; standing alone it counts as a message.
 */
const userEvent = (message: string) => rec('event_msg', { type: 'user_message', message });

/**
 * Manifest values passed in replace the defaults, but the rollout is still written at REL. A test
 * can therefore hand the reader a bad id or path while a real file exists, and the refusal comes
 * from the manifest value. An empty string in the lines becomes a blank line of the file and takes
 * up a line number.
 */
function bundle(lines: string[], manifest: Record<string, string> = {}): string {
  const dir = makeTempDir();
  const env = { SESSION_ID: SID, RELATIVE_PATH: REL, ...manifest };
  fs.writeFileSync(
    path.join(dir, 'manifest.env'),
    Object.entries(env)
      .map(([k, v]) => `${k}=${v}`)
      .join('\n'),
  );
  const file = path.join(dir, 'codex', ...REL.split('/'));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, lines.join('\n'));
  return dir;
}

/**
 * Looks at the first content block alone; a message with further blocks would compare equal here,
 * so such blocks need an assertion of their own.
 */
const roles = (messages: PortableMessage[]) =>
  messages.map((m) => [m.role, m.content[0].kind, m.content[0].text]);

// The writer puts a CLI version into the session header; fixing it keeps the cli_version assertion
// below independent of the Codex installed on the machine.
pinCliVersion('CODEX', '0.162.1');

describe('readCodexPortable', () => {
  it('reports each picture of a user message as not replayed', () => {
    const s = readCodexPortable(
      bundle([
        rec('session_meta', { id: SID }),
        rec('response_item', {
          type: 'message',
          role: 'user',
          content: [
            { type: 'input_text', text: '看图' },
            { type: 'input_image', image_url: 'data:image/png;base64,iVBORw0KGgo=' },
          ],
        }),
      ]),
    );
    expect(roles(s.messages)).toEqual([['user', 'text', '看图']]);
    // The picture leaves no block in the message, so the finding is the trace of it: it points at
    // the message by id and labels the picture by its number, image-1 for the first.
    expect(s.findings.filter((f) => f.code === 'codex_image_not_replayed')).toEqual([
      expect.objectContaining({
        level: 'unsupported',
        messageId: s.messages[0].id,
        metadata: expect.objectContaining({ label: 'image-1' }),
      }),
    ]);
  });

  // The role alone does not decide: three of these carry the user role and are recognised by their
  // text. A developer record with ordinary text does stay in the dialogue, as the next test shows.
  it.each([
    [
      'developer',
      '<skills_instructions>\n## Skills\n- review: /home/me/.codex/skills/review/SKILL.md\n</skills_instructions>',
    ],
    ['user', '# AGENTS.md instructions for /srv/app\n\n<INSTRUCTIONS>\n用中文\n</INSTRUCTIONS>'],
    ['user', '<environment_context>\n  <cwd>/srv/app</cwd>\n</environment_context>'],
    ['user', '<user_instructions>\n写测试\n</user_instructions>'],
  ])('keeps the harness context of a %s record out of the dialogue', (role, text) => {
    const s = readCodexPortable(
      bundle([
        rec('session_meta', { id: SID }),
        rec('response_item', { type: 'message', role, content: [{ type: 'input_text', text }] }),
        userItem('真正的第一句'),
      ]),
    );
    expect(roles(s.messages)).toEqual([['user', 'text', '真正的第一句']]);
    // The title comes from the first user text that is kept, so harness text standing ahead of it
    // must not become the session's name.
    expect(s.title).toBe('真正的第一句');
    expect(s.findings.map((f) => f.code)).toContain('codex_native_record_preserved_as_ref');
  });

  it('counts blank lines, drops display mirrors and keeps real repetitions', () => {
    const s = readCodexPortable(
      bundle([
        rec('session_meta', { id: SID, dravin_skill_projection: { skills: ['x'] } }),
        userItem('a', 'b'),
        '',
        userEvent('a b'),
        'not json',
        userEvent('again'),
        userEvent('again'),
        rec('response_item', {
          type: 'function_call',
          call_id: 'c1',
          name: 'shell',
          arguments: '',
          input: { z: 1, a: [2] },
        }),
        rec('response_item', { type: 'function_call_output', call_id: 'c1', output: 'ok' }),
        userEvent('again'),
        rec('event_msg', { type: 'user_message', message: '<ENVIRONMENT_CONTEXT>x' }),
        rec('event_msg', { type: 'agent_message', message: 'hi' }),
        rec('event_msg', { type: 'token_count' }),
        rec('turn_context', { cwd: '/' }),
        rec('response_item', { type: 'reasoning', summary: [] }),
        rec('response_item', { type: 'message', role: 'developer', content: 'rules' }),
        rec('response_item', {
          type: 'message',
          role: 'Narrator',
          content: [{ type: 'input_text', text: 'n' }],
        }),
      ]),
    );
    // The event 'a b' is dropped as a mirror of "a\nb" although the whitespace differs. Each
    // 'again' has no response_item beside it, so all three stay, including the two in a row. The
    // call has empty arguments, so its input object is used, printed with sorted keys. The role
    // Narrator is not a known one and becomes 'unknown'.
    expect(roles(s.messages)).toEqual([
      ['user', 'text', 'a\nb'],
      ['user', 'text', 'again'],
      ['user', 'text', 'again'],
      ['assistant', 'tool_call', '{"a": [2], "z": 1}'],
      ['tool', 'tool_result', 'ok'],
      ['user', 'text', 'again'],
      ['developer', 'text', 'rules'],
      ['unknown', 'text', 'n'],
    ]);
    expect(s.messages[1].nativeRefs[0]).toMatchObject({ lineNumber: 6 });
    expect(s.messages[1].metadata).toEqual({ sourceIndex: 5 });
    // A call and its output both take their message id from the shared call_id, so message ids are
    // not unique within a session.
    expect(s.messages[3].id).toBe('msg-c1');
    expect(s.messages[4].id).toBe('msg-c1');
    expect(s.messages[3].content[0].metadata).toEqual({ toolName: 'shell', callId: 'c1' });
    // Several event_msg records yield no message, yet that type appears once in the list. The line
    // that is not JSON adds no finding.
    expect(s.findings.map((f) => f.message)).toEqual([
      'Codex native record kept as native ref: event_msg',
      'Codex native record kept as native ref: turn_context',
      'Codex native record kept as native ref: response_item',
    ]);
    expect(s.skillUsages).toEqual([]);
    expect(s.title).toBe('a\nb');
  });

  // The order of preference: the manifest's thread name, then the first user text cut to 80
  // characters (100 x's give 80), then the session id when there is no user text.
  it.each([
    [{ THREAD_NAME: '修复' }, [userItem('x'.repeat(100))], '修复'],
    [{}, [userItem('x'.repeat(100))], 'x'.repeat(80)],
    [{}, [rec('turn_context', {})], SID],
  ])('titles the session (%j)', (manifest, lines, title) => {
    expect(readCodexPortable(bundle(lines, manifest)).title).toBe(title);
  });

  it.each([
    [{ SESSION_ID: '../x' }, 'Invalid session id'],
    [{ RELATIVE_PATH: `/abs/rollout-${SID}.jsonl` }, 'Unsafe relative path'],
    [{ RELATIVE_PATH: `sessions/../rollout-${SID}.jsonl` }, 'Path traversal'],
  ])('refuses a bad manifest %j', (manifest, message) => {
    expect(() => readCodexPortable(bundle([], manifest))).toThrow(message);
  });

  it('reads the text handed in instead of the file', () => {
    const dir = bundle([userItem('on disk')]);
    expect(roles(readCodexPortable(dir, userItem('handed in')).messages)).toEqual([
      ['user', 'text', 'handed in'],
    ]);
  });
});

describe('writeCodexBundleFromPortable', () => {
  // The fresh folder is the source session's bundle, reached later through nativeRefs[0].path,
  // where tests put files that should travel. Fields in extra are spread last, so they replace
  // what buildPortable filled in.
  const source = (messages: PortableMessage[], extra: Record<string, unknown> = {}) => {
    const dir = makeTempDir();
    return {
      ...buildPortable({
        sourceAgent: 'claude',
        sourceSessionId: 'ses_abc',
        projectPath: '/src/proj',
        bundleDir: dir,
        messages,
      }),
      ...extra,
    };
  };
  // The default id depends on the kind alone, so two text blocks share 'b-text'. Pass an id where
  // a test follows one block into the output.
  const block = (kind: string, text: string, metadata: Record<string, unknown> = {}, id = `b-${kind}`) => ({
    id,
    kind,
    text,
    metadata,
    nativeRefs: [],
  });
  // The first argument is made from the role, the block count and the first kind; two messages of
  // the same shape get the same one, so vary the shape where a test refers to a message by id.
  const message = (
    role: PortableMessage['role'],
    content: ReturnType<typeof block>[],
    createdAt = '',
  ): PortableMessage =>
    blankMessage(`m-${role}-${content.length}-${content[0]?.kind}`, role, content, { createdAt });
  const rollout = (file: string) =>
    fs
      .readFileSync(file, 'utf8')
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l));

  it('writes prose runs in place among tool records, with display mirrors, and reads back the same', () => {
    const out = makeTempDir();
    const portable = source([
      message('user', [block('text', 'look at /src/proj/a.ts')], 'not a date'),
      message(
        'assistant',
        [
          block('text', 'first'),
          block('tool_call', '{"cmd":"ls"}', { toolName: 'shell', callId: 'c1' }),
          block('text', 'second'),
          block('custom_tool_call', '*** Begin Patch', {}, 'b-custom'),
          block('image', 'img'),
        ],
        '2026-03-04T05:06:07Z',
      ),
      message('tool', [block('tool_result', 'done', { callId: 'c1' })]),
      message('system', [block('text', 'sys')]),
      message('user', [block('handoff_notice', '# 交接')]),
    ]);
    const result = writeCodexBundleFromPortable(portable, {
      outputRoot: out,
      targetProjectPath: '/dst/proj',
    });
    // The source id 'ses_abc' is no UUID, so the target id is derived from it. The literal value
    // pins that derivation: changing it would give sessions converted before a different id.
    expect(result.targetSessionId).toBe('731d4094-39d4-4dda-85d1-5b0e1fafb5a4');
    expect(result.bundleDir.startsWith(path.join(out, 'converted', 'codex', 'claude'))).toBe(true);
    const env = readEnv(path.join(result.bundleDir, 'manifest.env'));
    expect(env.RELATIVE_PATH).toMatch(
      new RegExp(
        `^sessions/\\d{4}/\\d\\d/\\d\\d/rollout-\\d{4}-\\d\\d-\\d\\dT\\d\\d-\\d\\d-\\d\\d-${result.targetSessionId}\\.jsonl$`,
      ),
    );
    expect(path.join(result.bundleDir, 'codex', env.RELATIVE_PATH)).toBe(result.nativePayloadPath);
    expect(env).toMatchObject({
      SESSION_CWD: path.resolve('/dst/proj'),
      SESSION_ORIGINATOR: 'Dravin Conversion',
      SESSION_KIND: 'cli',
    });

    const records = rollout(result.nativePayloadPath);
    // Text is written where it stood between the tool calls, so 'first' and 'second' are separate
    // records, each followed by its mirror. The image block writes no record. The system message
    // goes out under the user role with a mirror, while the handoff notice has none. The thread
    // name comes last.
    expect(records.map((r) => [r.type, r.payload.type, r.payload.role])).toEqual([
      ['session_meta', undefined, undefined],
      ['response_item', 'message', 'user'],
      ['event_msg', 'user_message', undefined],
      ['response_item', 'message', 'assistant'],
      ['event_msg', 'agent_message', undefined],
      ['response_item', 'function_call', undefined],
      ['response_item', 'message', 'assistant'],
      ['event_msg', 'agent_message', undefined],
      ['response_item', 'custom_tool_call', undefined],
      ['response_item', 'function_call_output', undefined],
      ['response_item', 'message', 'user'],
      ['event_msg', 'user_message', undefined],
      ['response_item', 'message', 'user'],
      ['event_msg', 'thread_name_updated', undefined],
    ]);
    expect(records[0].payload).toMatchObject({
      session_id: result.targetSessionId,
      cli_version: '0.162.1',
      instructions: null,
    });
    expect(records[1].payload.content).toEqual([
      { type: 'input_text', text: `look at ${path.resolve('/dst/proj')}/a.ts` },
    ]);
    // The first message's time, 'not a date', cannot be parsed, so its record takes the header's
    // time. A time that parses is written exactly as given, as the assistant record shows.
    expect(records[1].timestamp).toBe(records[0].timestamp);
    expect(records[2].payload).toMatchObject({ images: [], local_images: [], text_elements: [] });
    expect(records[3].timestamp).toBe('2026-03-04T05:06:07Z');
    expect(records[5].payload).toEqual({
      type: 'function_call',
      id: 'b-tool_call',
      call_id: 'c1',
      name: 'shell',
      arguments: '{"cmd":"ls"}',
    });
    // This block has no metadata, so the block id stands in for the missing call id and 'tool' for
    // the missing name.
    expect(records[8].payload).toEqual({
      type: 'custom_tool_call',
      id: 'b-custom',
      call_id: 'b-custom',
      name: 'tool',
      input: '*** Begin Patch',
    });
    expect(records[10].payload.content[0].type).toBe('input_text');
    expect(records[12].payload.content).toEqual([{ type: 'input_text', text: '# 交接' }]);

    const back = readCodexPortable(result.bundleDir);
    // Five messages come back as eight: the assistant's blocks each return as a message of their
    // own, except the image, and the system text returns as a user message. The mirrors add none.
    expect(roles(back.messages)).toEqual([
      ['user', 'text', `look at ${path.resolve('/dst/proj')}/a.ts`],
      ['assistant', 'text', 'first'],
      ['assistant', 'tool_call', '{"cmd":"ls"}'],
      ['assistant', 'text', 'second'],
      ['assistant', 'custom_tool_call', '*** Begin Patch'],
      ['tool', 'tool_result', 'done'],
      ['user', 'text', 'sys'],
      ['user', 'text', '# 交接'],
    ]);
    expect(readPortableSession(result.bundleDir).sourceAgent).toBe('claude');
    const report = JSON.parse(
      fs.readFileSync(path.join(result.bundleDir, 'portable', 'conversion_report.json'), 'utf8'),
    );
    expect(report.findings[0].message).toBe('Wrote 5 visible messages to Codex JSONL.');
    expect(fs.readFileSync(path.join(result.bundleDir, 'history.jsonl'), 'utf8')).toContain(
      `"session_id":"${result.targetSessionId}"`,
    );
  });

  it('puts the skill projection on a tool-only message and reads it back as a usage', () => {
    const call = message('assistant', [block('tool_call', '{}', { toolName: 'Skill', callId: 'c9' })]);
    const portable = source([message('user', [block('text', 'go')]), call], {
      skills: [
        {
          name: 'deploy',
          sourceRoot: 'claude',
          relativeDir: 'deploy',
          bundled: false,
          metadata: { used: true },
        },
      ],
      skillUsages: [
        {
          name: 'deploy',
          messageId: call.id,
          contentBlockId: '',
          sourceAgent: 'claude',
          sourceRecordType: '',
          sourceRecordId: '',
          lineNumber: 0,
          evidence: [],
        },
      ],
    });
    // the manifest travels with the bundle, so the read-back knows the skill is projectable
    fs.writeFileSync(
      path.join(portable.nativeRefs[0].path, 'skills_manifest.json'),
      JSON.stringify({ schema_version: 1, skills: [{ name: 'deploy', used: true }] }),
    );
    const result = writeCodexBundleFromPortable(portable, { outputRoot: makeTempDir() });
    const records = rollout(result.nativePayloadPath);
    expect(records[0].payload.dravin_skill_projection).toEqual({
      source_agent: 'claude',
      skills: ['deploy'],
    });
    // The message has no text record to carry the projection, so it sits on the function_call.
    // That is index 3, after the header, the user record and its mirror.
    expect(records[3].payload).toMatchObject({
      type: 'function_call',
      dravin_skill_projection: { skills: ['deploy'] },
    });
    const back = readCodexPortable(result.bundleDir);
    // The message id is built from the record's own id, 'b-tool_call', which wins over call_id
    // 'c9'; the earlier calls had no id of their own and fell back to call_id.
    expect(back.skillUsages.map((u) => [u.name, u.messageId, u.evidence])).toEqual([
      ['deploy', 'msg-b-tool_call', ['dravin_skill_projection']],
    ]);
  });

  it('gives a non-uuid source id the same target id every time, and copies transfer sidecars', () => {
    const portable = source([textMessage({ sourceAgent: 'claude', role: 'user', text: 'x' })]);
    fs.mkdirSync(path.join(portable.nativeRefs[0].path, 'continuation'), { recursive: true });
    fs.writeFileSync(path.join(portable.nativeRefs[0].path, 'continuation', 'c.json'), '{}');
    const a = writeCodexBundleFromPortable(portable, { outputRoot: makeTempDir() });
    const b = writeCodexBundleFromPortable(portable, { outputRoot: makeTempDir() });
    // The id depends on neither the output folder nor the run, so converting a session again names
    // the same Codex thread, while each run writes its own bundle.
    expect(a.targetSessionId).toBe(b.targetSessionId);
    expect(a.bundleDir).not.toBe(b.bundleDir);
    expect(fs.existsSync(path.join(a.bundleDir, 'continuation', 'c.json'))).toBe(true);
  });
});
