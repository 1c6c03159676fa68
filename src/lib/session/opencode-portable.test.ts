/*
 * Tests both directions of the OpenCode conversion: reading a bundle's session JSON into portable
 * messages, and writing portable messages out as such a bundle. The reading tests build a small
 * bundle on disk by hand, while the writing tests start from buildPortable and inspect the files
 * produced. The longest writing test then feeds its output back to the reader, so the two halves
 * are checked against each other. The CLI version is pinned so that the stamped version does not
 * depend on the machine.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { pinCliVersion } from '../../../test/support/portable-fixtures.js';
import { blankMessage } from '../../../test/support/portable-message.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { readEnv } from './common.js';
import {
  opencodeMessageModel,
  opencodeTimeIso,
  readOpenCodePortable,
  slugify,
  writeOpenCodeBundleFromPortable,
} from './opencode-portable.js';
import { buildPortable, type PortableMessage } from './portable.js';

/**
 * Entries in manifest are spread last, so they replace the defaults. The payload is written to the
 * default place whatever PAYLOAD_PATH says, which lets a test point the manifest elsewhere.
 */
function bundle(payload: unknown, manifest: Record<string, string> = {}): string {
  const dir = makeTempDir();
  const env = {
    AGENT: 'opencode',
    SESSION_ID: 'ses_abc',
    PAYLOAD_PATH: 'agent/opencode/session.json',
    TITLE: '清单标题',
    ...manifest,
  };
  fs.writeFileSync(
    path.join(dir, 'agent_manifest.env'),
    Object.entries(env)
      .map(([k, v]) => `${k}=${v}`)
      .join('\n'),
  );
  fs.mkdirSync(path.join(dir, 'agent', 'opencode'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'agent', 'opencode', 'session.json'), JSON.stringify(payload));
  return dir;
}
/**
 * The call id comes from the tool name alone, so two parts for the same tool share it; pass id
 * when a second part needs its own part id.
 */
const tool = (name: string, state: object, id = `prt_${name}`) => ({
  id,
  type: 'tool',
  tool: name,
  callID: `call_${name}`,
  state,
});

pinCliVersion('OPENCODE', '1.19.0');

describe('readOpenCodePortable', () => {
  it('puts calls on the message and their results in a message right after', () => {
    const dir = bundle({
      info: { id: 'ses_abc', title: '会话', directory: '/proj' },
      messages: [
        {
          info: { id: 'msg_u', role: 'user', time: { created: 1700000000000 } },
          parts: [
            { type: 'text', text: '问' },
            { type: 'file', url: 'x' },
          ],
        },
        {
          info: {
            id: 'msg_a',
            role: 'assistant',
            time: { created: '2026-01-01T00:00:00Z' },
            modelID: 'gpt',
            providerID: 'openai',
          },
          parts: [
            { type: 'reasoning', text: '想' },
            { type: 'text', text: '答' },
            tool('bash', { input: { command: 'ls' }, output: 'a.txt' }),
            tool('read', { input: { path: 'x' } }),
            tool('skill', { input: { name: ' deploy ' } }, 'prt_sk'),
          ],
        },
        { info: { id: 'msg_s', role: 'assistant' }, parts: [tool('skill', { input: { name: 'lint' } })] },
        { info: { id: 'msg_r', role: 'assistant', time: 0 }, parts: [{ type: 'reasoning', text: 'only' }] },
        { info: { role: 'system' }, parts: [{ text: 'no type' }] },
      ],
    });
    const s = readOpenCodePortable(dir);
    // Seven kinds of input shrink to four messages. File and reasoning parts are left out, and
    // skill calls do not become content, so msg_s and msg_r vanish entirely. The read call has no
    // output and therefore gives no result block. The last message has no id, so it gets a
    // generated one; its system role becomes "unknown", and its part without a type is still read
    // as text.
    expect(s.messages.map((m) => [m.id, m.role, m.content.map((b) => [b.kind, b.text])])).toEqual([
      ['msg_u', 'user', [['text', '问']]],
      [
        'msg_a',
        'assistant',
        [
          ['text', '答'],
          ['tool_call', '{"command": "ls"}'],
          ['tool_call', '{"path": "x"}'],
        ],
      ],
      ['msg_a:tool-results', 'tool', [['tool_result', 'a.txt']]],
      [expect.stringMatching(/^msg-/), 'unknown', [['text', 'no type']]],
    ]);
    // A number is taken as milliseconds since the epoch and turned into ISO form; the next
    // message's string time is kept exactly as given, without added milliseconds.
    expect(s.messages[0].createdAt).toBe('2023-11-14T22:13:20.000Z');
    expect(s.messages[1]).toMatchObject({
      createdAt: '2026-01-01T00:00:00Z',
      model: 'gpt',
      provider: 'openai',
      parentId: '',
    });
    expect(s.messages[1].content[1].metadata).toEqual({ toolName: 'bash', callId: 'call_bash' });
    // The result carries the same callId as the call, which is what ties the two together now that
    // they sit in separate messages.
    expect(s.messages[2].content[0].metadata).toEqual({ callId: 'call_bash' });
    // The split-off result message still refers to the native record msg_a, not to its own derived
    // id. Here lineNumber is the one-based position in the messages array: msg_a is second, so 2.
    expect(s.messages[2].nativeRefs[0]).toMatchObject({
      recordType: 'message',
      recordId: 'msg_a',
      lineNumber: 2,
    });
    expect(s.project.path).toBe(path.resolve('/proj'));
    expect(s.title).toBe('会话');
    expect(s.findings).toEqual([]);
  });

  it('titles an empty export from the manifest and refuses other agents', () => {
    // With no title in the session info the manifest's TITLE is used, and a payload without a
    // messages list is accepted.
    expect(readOpenCodePortable(bundle({ info: {} })).title).toBe('清单标题');
    expect(() => readOpenCodePortable(bundle({}, { AGENT: 'claude' }))).toThrow(
      'Bundle is claude, not opencode',
    );
    // The payload path is resolved against the bundle directory, and "../x" would land beside it,
    // so reading stops with an error.
    expect(() => readOpenCodePortable(bundle({}, { PAYLOAD_PATH: '../x' }))).toThrow(
      'Bundle path escapes bundle',
    );
  });

  // An object is read through its start field, and a date-only string passes unchanged instead of
  // being expanded to a full timestamp. Zero counts as no time, not as 1970.
  it.each([
    [1700000000000, '2023-11-14T22:13:20.000Z'],
    [{ start: 1700000000000 }, '2023-11-14T22:13:20.000Z'],
    ['2026-01-01', '2026-01-01'],
    [0, ''],
    ['soon', ''],
  ])('opencodeTimeIso(%j) is %j', (value, iso) => {
    expect(opencodeTimeIso(value)).toBe(iso);
  });

  it('models and slugs', () => {
    expect(opencodeMessageModel({ modelID: 'imported', providerID: 'kesto' }, {})).toEqual({
      modelID: 'imported',
      providerID: 'kesto',
    });
    // The pair is taken whole from one source: as the message lacks a provider, its model "x" is
    // dropped too and both values come from the second argument, whose model key is id.
    expect(
      opencodeMessageModel({ modelID: 'x', providerID: '' }, { id: 'gpt', providerID: 'openai' }),
    ).toEqual({ modelID: 'gpt', providerID: 'openai' });
    // Characters outside ASCII letters and digits become separators, runs collapse to one hyphen
    // and the ends are trimmed. A title with nothing left falls back to "session".
    expect(slugify('  修复 Login_Bug!! ')).toBe('login-bug');
    expect(slugify('中文')).toBe('session');
  });
});

describe('writeOpenCodeBundleFromPortable', () => {
  // Block ids are the message id plus the index, so a1 holds a10, a11 and a12. Metadata stays
  // empty, so tool blocks built here carry neither a tool name nor a call id.
  const msg = (
    id: string,
    role: PortableMessage['role'],
    texts: [string, string][],
    extra: Partial<PortableMessage> = {},
  ): PortableMessage =>
    blankMessage(
      id,
      role,
      texts.map(([kind, text], i) => ({ id: `${id}${i}`, kind, text, metadata: {}, nativeRefs: [] })),
      extra,
    );

  it('writes text parts, placeholder models, parents and fallback skills, and reads back', () => {
    const src = makeTempDir();
    // The skill is recorded only in this manifest and no message uses it, so the writer has to
    // take it from the source bundle.
    fs.writeFileSync(
      path.join(src, 'skills_manifest.json'),
      JSON.stringify({ skills: [{ name: 'deploy', used: true }] }),
    );
    const portable = buildPortable({
      sourceAgent: 'claude',
      sourceSessionId: '0194e5a2-1111-4222-8333-444455556666',
      projectPath: '/src/p',
      bundleDir: src,
      messages: [
        msg('a0', 'assistant', [['text', '先答']], { model: 'claude-x', provider: 'anthropic' }),
        msg('u1', 'user', [['text', '看 /src/p/f']]),
        msg('a1', 'assistant', [
          ['text', '好'],
          ['tool_call', '{"a":1}'],
          ['tool_result', 'ok'],
        ]),
        msg('e', 'assistant', [['text', '']]),
        msg('t', 'tool', [['text', '工具']]),
      ],
    });
    const out = writeOpenCodeBundleFromPortable(portable, {
      outputRoot: makeTempDir(),
      targetProjectPath: '/dst/p',
    });
    // The source id is not in OpenCode's "ses_" form, so a new one is made; an id that already has
    // the prefix is kept, as the last test shows.
    expect(out.targetSessionId).toMatch(/^ses_[0-9a-f]{16}$/);
    expect(out.nativePayloadPath).toBe(path.join(out.bundleDir, 'agent', 'opencode', 'session.json'));
    const payload = JSON.parse(fs.readFileSync(out.nativePayloadPath, 'utf8'));
    expect(payload.info).toMatchObject({
      id: out.targetSessionId,
      directory: path.resolve('/dst/p'),
      model: { id: 'imported', providerID: 'kesto' },
      version: '1.19.0',
    });
    const [a0, u1, a1, t] = payload.messages;
    // Five messages go in and four come out, because "e" has no text to write.
    expect(payload.messages).toHaveLength(4);
    // No user message comes before a0, so its parent is the first one after it. For a1 the parent
    // is the user message that precedes it, which is also u1.
    expect(a0.info.parentID).toBe(u1.info.id);
    expect(a0.info).toMatchObject({ modelID: 'claude-x', providerID: 'anthropic' });
    // The manifest's skill is added as a tool part on the first assistant message, after its text;
    // a1 below still has a single part.
    expect(a0.parts.map((p: any) => [p.type, p.tool])).toEqual([
      ['text', undefined],
      ['tool', 'skill'],
    ]);
    expect(a0.parts[1].state.metadata).toEqual({
      name: 'deploy',
      sourceAgent: 'claude',
      projection: 'kesto-conversion',
    });
    // The source project path inside the text is replaced by the target's, and the rest of the
    // file path stays.
    expect(u1.parts[0].text).toBe(`看 ${path.resolve('/dst/p')}/f`);
    expect(a1.info).toMatchObject({ parentID: u1.info.id, modelID: 'imported', providerID: 'kesto' });
    expect(a1.parts).toHaveLength(1);
    // Tool calls and results are flattened to plain text and joined by newlines with the answer,
    // giving one part instead of three.
    expect(a1.parts[0].text).toBe('好\n{"a":1}\nok');
    // The tool role is written as user, so the round trip below returns it as "user" as well.
    expect(t.info.role).toBe('user');
    expect(readEnv(path.join(out.bundleDir, 'agent_manifest.env'))).toMatchObject({
      AGENT: 'opencode',
      SOURCE_PATH: 'claude',
    });
    const report = JSON.parse(
      fs.readFileSync(path.join(out.bundleDir, 'portable', 'conversion_report.json'), 'utf8'),
    );
    expect(report.findings[0].message).toBe('Wrote 5 visible messages to OpenCode JSON.');

    const back = readOpenCodePortable(out.bundleDir);
    expect(back.messages.map((m) => [m.role, m.content[0].text])).toEqual([
      ['assistant', '先答'],
      ['user', `看 ${path.resolve('/dst/p')}/f`],
      ['assistant', '好\n{"a":1}\nok'],
      ['user', '工具'],
    ]);
    // Once written as a skill tool part, the skill is read back as an explicit use, though it
    // began as a manifest entry. It shows up here and not in the message content above.
    expect(back.skillUsages.map((u) => [u.name, u.evidence])).toEqual([
      ['deploy', ['explicit_skill_tool_use']],
    ]);
  });

  it('leaves parentID empty without user messages', () => {
    const portable = buildPortable({
      sourceAgent: 'pi',
      sourceSessionId: 'ses_keep',
      bundleDir: makeTempDir(),
      messages: [msg('a', 'assistant', [['text', 'x']])],
    });
    // Without targetProjectPath the writer still produces a bundle.
    const out = writeOpenCodeBundleFromPortable(portable, { outputRoot: makeTempDir() });
    const payload = JSON.parse(fs.readFileSync(out.nativePayloadPath, 'utf8'));
    expect(out.targetSessionId).toBe('ses_keep');
    expect(payload.messages[0].info.parentID).toBe('');
  });
});
