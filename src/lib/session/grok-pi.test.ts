/*
 * Drives the Grok and Pi adapters through temporary stores and bundles, from a portable session to
 * native files and back, and from an installed session to a bundle and into a store again. Small
 * builders make portable blocks, messages and sessions, and a reduced view of role, kind and text
 * lets the written and the reread session be compared. A fresh native store and a cleaned
 * environment surround each test. Tests that import install plain hooks first, so that path
 * replacement is predictable, while the export tests leave the hooks as the setup set them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { blankMessage } from '../../../test/support/portable-message.js';
import { makeNativeStoreHome, type NativeStoreHome } from '../../../test/support/native-stores.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { configureAgentDataDirs } from '../boundary/agent-data-dirs.js';
import { configureGrokHomes } from './browse-native.js';
import { readEnv } from './common.js';
import { readJsonLines } from './json-lines.js';
import {
  GROK_DEFAULT_MODEL_ID,
  exportGrokSession,
  findGrokSessionInTargetProject,
  grokCwdDirName,
  importGrokBundle,
  readGrokPortable,
  writeGrokBundleFromPortable,
} from './grok.js';
import {
  exportPiSession,
  importPiBundle,
  piCwdDirName,
  readPiPortable,
  writePiBundleFromPortable,
} from './pi.js';
import { buildPortable, messageText, type PortableBlock, type PortableMessage } from './portable.js';
import { configureSessionTransfer, type SessionTransferHooks } from './transfer-step-table.js';

const SID = '0194e5a2-1111-4222-8333-444455556666';
/**
 * Replaced before each test and removed after it, so sessions planted by one test cannot be found
 * by the next.
 */
let store: NativeStoreHome;

// Stand-in for the conversion layer: no redaction, plain path replacement.
const replaceAll = (text: string, map: Record<string, string>) =>
  Object.entries(map).reduce((t, [from, to]) => t.split(from).join(to), text);
/**
 * With these hooks a changed project path is the sole source of path map entries, so the import
 * tests can predict the rewritten text exactly.
 */
const plainHooks: SessionTransferHooks = {
  redactString: (t) => t,
  redactJsonValue: (v) => v,
  redactJsonlText: (t) => t,
  parseSkillsFromSession: () => ({
    schema_version: 1,
    available_skill_count: 0,
    used_skill_count: 0,
    bundled_skill_count: 0,
    skills: [],
  }),
  bundleSkills: (m) => m,
  writeContinuation: () => ({ attachmentCount: 0 }),
  restoreContinuation: () => ({ restoredCount: 0, pathMap: {} }),
  restoreSkills: () => ({ counts: null, pathMap: {} }),
  // An empty or unchanged path gives an empty map. Otherwise there is one entry, such as
  // '/work/app' to the target folder.
  workspacePathMap: (_b, from, to) => (from && to && from !== to ? { [from]: to } : {}),
  // The target folder may not exist yet, so it is made before the write. The source is read whole
  // first.
  rewriteJsonlPaths: (s, t, map) => {
    fs.mkdirSync(path.dirname(t), { recursive: true });
    fs.writeFileSync(t, replaceAll(fs.readFileSync(s, 'utf8'), map));
    return 0;
  },
  // Grok import passes summary.json as both source and target. That works because the read has
  // finished before the write begins.
  rewriteJsonFile: (s, t, map) => {
    fs.writeFileSync(t, replaceAll(fs.readFileSync(s, 'utf8'), map));
    return 0;
  },
  writeHandoffSourceContext: (b) => b,
};

beforeEach(() => {
  store = makeNativeStoreHome();
  vi.stubEnv('KESTO_HOME', store.home);
  vi.stubEnv('KESTO_DATA_DIR', path.join(store.home, 'data'));
  // Stubbing with undefined removes the variable, so a setting on the developer's machine cannot
  // point a lookup away from the temporary home.
  for (const name of ['XDG_DATA_HOME', 'GROK_HOME', 'PI_CODING_AGENT_DIR', 'VELMAR_HOME'])
    vi.stubEnv(name, undefined);
  configureAgentDataDirs({});
  configureGrokHomes(null);
  // The full export test installs no hooks of its own and still expects redaction, so it depends
  // on what is in force after this null.
  configureSessionTransfer(null);
});
afterEach(() => {
  vi.unstubAllEnvs();
  configureSessionTransfer(null);
  store.cleanup();
});

/**
 * Shared by blocks and messages and not reset between tests, so ids stay unique over the whole
 * run.
 */
let seq = 0;
const block = (kind: string, text: string, metadata: Record<string, unknown> = {}): PortableBlock => ({
  id: `b${(seq += 1)}`,
  kind,
  text,
  metadata,
  nativeRefs: [],
});
/**
 * With no time given, createdAt is empty and the writers fall back to the session's updatedAt.
 */
const msg = (role: PortableMessage['role'], content: PortableBlock[], createdAt = ''): PortableMessage =>
  blankMessage(`m${(seq += 1)}`, role, content, { createdAt });
/**
 * `extra` is spread last, so a test can override a field that buildPortable has set.
 */
const portable = (messages: PortableMessage[], projectPath = '/work/app', extra = {}) => ({
  ...buildPortable({
    sourceAgent: 'codex',
    sourceSessionId: 'codex-thread-1',
    title: '修复登录',
    projectPath,
    messages,
    bundleDir: '',
    updatedAt: '2026-01-02T03:04:05Z',
  }),
  ...extra,
});
/**
 * The space after the colon matters: the readers give tool input back in this spacing, so the
 * round trip can be compared as plain text.
 */
const toolCall = (id: string) => block('tool_call', '{"cmd": "ls"}', { toolName: 'shell', callId: id });
const toolResult = (id: string, text = 'a.txt') => block('tool_result', text, { callId: id });
/**
 * Leaves out ids, times and metadata, which differ between a written and a reread session, and
 * keeps what a user would see.
 */
const stream = (messages: PortableMessage[]) =>
  messages.map((m) => [m.role, m.content.map((b) => `${b.kind}:${b.text}`)]);

describe('Grok writer and reader', () => {
  it('writes the update stream, the chat history and the summary counts', () => {
    const out = makeTempDir();
    const session = portable([
      msg('user', [block('text', '列出文件')]),
      msg('assistant', [block('text', '好的'), toolCall('A')]),
      msg('user', [toolResult('A')]),
      msg('assistant', [block('text', '有一个文件')]),
    ]);
    const written = writeGrokBundleFromPortable(session, { outputRoot: out });
    expect(written.bundleDir.startsWith(path.join(out, 'converted', 'grok', 'codex'))).toBe(true);
    const updates = readJsonLines(path.join(written.nativePayloadPath, 'updates.jsonl')) as any[];
    // One turn_completed closes each portable message, so four messages give four of them. The
    // second message holds text and a call and therefore gives two updates before its end.
    expect(updates.map((u) => u.params.update.sessionUpdate)).toEqual([
      'user_message_chunk',
      'turn_completed',
      'agent_message_chunk',
      'tool_call',
      'turn_completed',
      'tool_call_update',
      'turn_completed',
      'agent_message_chunk',
      'turn_completed',
    ]);
    // No message here has a createdAt, so the stamp comes from the session's updatedAt, turned
    // from milliseconds into seconds.
    expect(updates[0].timestamp).toBe(Date.parse('2026-01-02T03:04:05Z') / 1000);
    const history = readJsonLines(path.join(written.nativePayloadPath, 'chat_history.jsonl')) as any[];
    // The text '好的' and call A share one assistant row, which is why nine updates become four
    // history rows.
    expect(history.map((h) => h.type)).toEqual(['user', 'assistant', 'tool_result', 'assistant']);
    expect(history[0].content[0].text).toBe('<user_query>\n列出文件\n</user_query>');
    // The input is parsed and written again without spaces, and history keeps it as a JSON string,
    // not as an object.
    expect(history[1].tool_calls).toEqual([{ id: 'A', name: 'shell', arguments: '{"cmd":"ls"}' }]);
    // An assistant row without calls must lack the key altogether, not carry an empty list.
    expect(history[3]).not.toHaveProperty('tool_calls');
    const summary = JSON.parse(fs.readFileSync(path.join(written.nativePayloadPath, 'summary.json'), 'utf8'));
    // Four history rows count the tool result too. Three is the number of text segments: one from
    // the user and two from the assistant.
    expect(summary).toMatchObject({
      num_messages: 4,
      num_chat_messages: 3,
      current_model_id: GROK_DEFAULT_MODEL_ID,
    });
    // This compares order as well as content, so a key added to the manifest of converted bundles
    // has to be added here.
    expect(Object.keys(readEnv(path.join(written.bundleDir, 'agent_manifest.env')))).toEqual([
      'DRAVIN_KIND',
      'FORMAT_VERSION',
      'AGENT',
      'SESSION_ID',
      'PAYLOAD_PATH',
      'PROJECT_PATH',
      'TITLE',
      'UPDATED_AT',
      'SOURCE_PATH',
    ]);
    const back = readGrokPortable(written.bundleDir);
    expect(stream(back.messages)).toEqual(stream(session.messages));
    // The id read back is the one made for the target agent and stored in the manifest, not
    // 'codex-thread-1'.
    expect(back.sourceSessionId).toBe(written.targetSessionId);
  });

  it.each([
    [
      'a call never answered',
      [msg('assistant', [toolCall('A'), block('text', '完')])],
      ['assistant', 'tool_result', 'assistant'],
    ],
    [
      'a result whose call is not open',
      [msg('assistant', [block('text', '先看'), toolCall('A')]), msg('user', [toolResult('Z', '孤立')])],
      ['assistant', 'tool_result', 'user'],
    ],
  ])('closes the pending row with placeholders for %s', (_name, messages, types) => {
    // In the first case the text after call A forces the row out. In the second, result Z matches
    // no open call. Both times call A must get a placeholder before anything else follows.
    const written = writeGrokBundleFromPortable(portable(messages), { outputRoot: makeTempDir() });
    const history = readJsonLines(path.join(written.nativePayloadPath, 'chat_history.jsonl')) as any[];
    expect(history.map((h) => h.type)).toEqual(types);
    expect(history[1].content).toBe('(no result recorded)');
    // The stray result is kept as user text with its call id in front, so its content is not lost.
    if (types[2] === 'user') expect(history[2].content[0].text).toContain('[tool result Z]\n孤立');
  });

  it('reads updates: chunks merge, tags strip, a second completed update and unknown kinds', () => {
    const dir = makeTempDir();
    const payload = path.join(dir, 'agent', 'grok', SID);
    fs.mkdirSync(payload, { recursive: true });
    fs.writeFileSync(
      path.join(dir, 'agent_manifest.env'),
      `AGENT=grok\nSESSION_ID=${SID}\nPAYLOAD_PATH=agent/grok/${SID}\n`,
    );
    const u = (update: unknown, timestamp: unknown = 1700000000) => ({ timestamp, params: { update } });
    // The 'plan' row stands between two agent chunks to show that an unknown kind splits the text
    // into two blocks. The in_progress update and the repeated completed one for call c must leave
    // no block.
    const rows = [
      u({ sessionUpdate: 'user_message_chunk', content: { text: '<user_query>\n你\n</user_query>' } }),
      u({ sessionUpdate: 'user_message_chunk', content: { text: '好' } }, 1700000000123),
      u({ sessionUpdate: 'agent_message_chunk', content: { text: '一' } }),
      u({ sessionUpdate: 'plan' }),
      u({ sessionUpdate: 'agent_message_chunk', content: { text: '二' } }),
      u({ sessionUpdate: 'tool_call', toolCallId: 'c', title: 'Bash', rawInput: { b: 1, a: 2 } }),
      u({ sessionUpdate: 'tool_call_update', toolCallId: 'c', status: 'in_progress' }),
      u({ sessionUpdate: 'tool_call_update', toolCallId: 'c', status: 'completed', rawOutput: { ok: true } }),
      u({ sessionUpdate: 'tool_call_update', toolCallId: 'c', status: 'completed', content: 'again' }),
      u({ sessionUpdate: 'turn_completed' }),
      u({ sessionUpdate: 'agent_message_chunk', content: { text: '三' } }),
    ];
    fs.writeFileSync(path.join(payload, 'updates.jsonl'), rows.map((r) => JSON.stringify(r)).join('\n'));
    const read = readGrokPortable(dir);
    // Tool input comes back with sorted keys: b and a were written, a and b are read. The last
    // chunk is a message of its own because the tool result changed the role.
    expect(stream(read.messages)).toEqual([
      ['user', ['text:你好']],
      ['assistant', ['text:一', 'text:二', 'tool_call:{"a": 2, "b": 1}']],
      ['user', ['tool_result:{"ok": true}']],
      ['assistant', ['text:三']],
    ]);
    // The first chunk sets the time, 1700000000 seconds, and the second chunk's millisecond stamp
    // does not replace it.
    expect(read.messages[0].createdAt).toBe(new Date(1700000000000).toISOString());
  });

  it('falls back to the chat history and drops untagged user rows when some are tagged', () => {
    const dir = makeTempDir();
    const payload = path.join(dir, 'agent', 'grok', SID);
    fs.mkdirSync(payload, { recursive: true });
    fs.writeFileSync(
      path.join(dir, 'agent_manifest.env'),
      `AGENT=grok\nSESSION_ID=${SID}\nPAYLOAD_PATH=agent/grok/${SID}\n`,
    );
    // A lone 'plan' update yields no message, and that is what sends the reader to the chat
    // history.
    fs.writeFileSync(path.join(payload, 'updates.jsonl'), '{"params":{"update":{"sessionUpdate":"plan"}}}\n');
    const rows = [
      { type: 'user', content: [{ type: 'text', text: '系统注入的上下文' }] },
      { type: 'user', content: [{ type: 'text', text: '<user_query>\n问\n</user_query>' }] },
      { type: 'assistant', content: '答', tool_calls: [{ id: 'x', name: 'read', arguments: '{"p":1}' }] },
      { type: 'tool_result', tool_call_id: 'x', content: '内容' },
    ];
    fs.writeFileSync(path.join(payload, 'chat_history.jsonl'), rows.map((r) => JSON.stringify(r)).join('\n'));
    // The first user row has no tag while another one does, so it is left out as injected context.
    // The argument string '{"p":1}' is parsed and printed again with a space.
    expect(stream(readGrokPortable(dir).messages)).toEqual([
      ['user', ['text:问']],
      ['assistant', ['text:答', 'tool_call:{"p": 1}']],
      ['user', ['tool_result:内容']],
    ]);
  });
});

describe('Pi writer and reader', () => {
  it('writes parts, splits at tool results, chains parents and reads back the same stream', () => {
    // Covers a call made by a user, a tool result between two assistant texts, and a message of
    // blanks that must leave no entry.
    const session = portable([
      msg('user', [block('text', '看看'), toolCall('u1')], '2026-01-01T00:00:00.000Z'),
      msg('assistant', [block('text', '一'), toolCall('A'), block('text', '二')]),
      msg('assistant', [block('text', '三'), toolResult('A'), block('text', '四')]),
      msg('user', [block('text', '   ')]),
    ]);
    const written = writePiBundleFromPortable(session, { outputRoot: makeTempDir() });
    // Colons and the dot of the ISO time become dashes, which keeps the name valid as a file name.
    expect(path.basename(written.nativePayloadPath)).toBe(
      `2026-01-01T00-00-00-000Z_${written.targetSessionId}.jsonl`,
    );
    const rows = readJsonLines(written.nativePayloadPath) as any[];
    expect(rows[0]).toEqual({
      type: 'session',
      version: 3,
      id: written.targetSessionId,
      timestamp: '2026-01-01T00:00:00.000Z',
      cwd: '/work/app',
    });
    const messages = rows.slice(1);
    // The third message is cut at its result into assistant, toolResult and assistant. With one
    // entry each from the first two messages and none from the blank one, that makes five.
    expect(messages.map((r) => r.message.role)).toEqual([
      'user',
      'assistant',
      'assistant',
      'toolResult',
      'assistant',
    ]);
    // A call under the user role is written as labelled text, since the writer makes toolCall
    // parts for assistants alone.
    expect(messages[0].message.content[1].text).toBe('[tool call shell]\n{"cmd": "ls"}');
    expect(messages[1].message.stopReason).toBe('toolUse');
    expect(messages[2].message.stopReason).toBe('stop');
    expect(messages[0].parentId).toBeNull();
    // The entries form one unbroken chain across message borders, including the pieces of a split
    // message.
    for (let i = 1; i < messages.length; i += 1) expect(messages[i].parentId).toBe(messages[i - 1].id);
    expect(new Set(messages.map((r) => r.id)).size).toBe(messages.length);
    const back = readPiPortable(written.bundleDir);
    expect(back.messages.map(messageText)).toEqual([
      '看看\n[tool call shell]\n{"cmd": "ls"}',
      '一\n{"cmd": "ls"}\n二',
      '三',
      'a.txt',
      '四',
    ]);
    // Parents are compared by portable message id here, not by the ids in the file.
    expect(back.messages[1].parentId).toBe(back.messages[0].id);
  });

  it('skips failed turns and resolves parents only to kept messages', () => {
    const dir = makeTempDir();
    const name = `2025-01-01T00-00-00-000Z_${SID}.jsonl`;
    fs.writeFileSync(
      path.join(dir, 'agent_manifest.env'),
      `AGENT=pi\nSESSION_ID=${SID}\nPAYLOAD_PATH=agent/pi/${name}\n`,
    );
    // Passing another `type` makes an entry that is not a message, such as the model_change row
    // below.
    const m = (id: string, parentId: unknown, message: unknown, type = 'message') => ({
      type,
      id,
      parentId,
      message,
    });
    const rows = [
      { type: 'session', id: SID, cwd: '/p' },
      m('mc', null, undefined, 'model_change'),
      m('e1', 'mc', { role: 'user', content: '问' }),
      m('e2', 'e1', {
        role: 'assistant',
        errorMessage: 'boom',
        content: [{ type: 'thinking', thinking: 'x' }],
      }),
      m('e3', 'e2', { role: 'assistant', errorMessage: 'boom', content: [{ type: 'text', text: '部分' }] }),
      m('e4', 'e3', { role: 'toolResult', toolCallId: 't', content: [{ type: 'image', data: 'x' }] }),
    ];
    fs.mkdirSync(path.join(dir, 'agent', 'pi'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'agent', 'pi', name), rows.map((r) => JSON.stringify(r)).join('\n'));
    const read = readPiPortable(dir);
    // e2 failed with nothing but a thinking part and is dropped. e3 failed too but has text, so it
    // stays.
    expect(read.messages.map((x) => x.nativeRefs[0].recordId)).toEqual(['e1', 'e3', 'e4']);
    // e1 hangs on a model_change entry, which is no message, so it has no parent to point to.
    expect(read.messages[0].parentId).toBe('');
    // e3's parent e2 was dropped. The link is left empty and is not moved up to e1.
    expect(read.messages[1].parentId).toBe('');
    expect(read.messages[2].parentId).toBe(read.messages[1].id);
    // A result holding just a picture has no text, so its content is shown as JSON with sorted
    // keys.
    expect(read.messages[2].content[0].text).toBe('[{"data": "x", "type": "image"}]');
    expect(read.findings).toContainEqual(
      expect.objectContaining({
        level: 'unsupported',
        code: 'pi_image_not_replayed',
        messageId: read.messages[2].id,
      }),
    );
    // The manifest above has no PROJECT_PATH, so the path comes from the cwd of the session
    // header.
    expect(read.project.path).toBe('/p');
  });
});

describe('export and import', () => {
  it('names the cwd folders as the CLIs do', () => {
    expect(grokCwdDirName("/work/app (1)!~*'")).toBe("%2Fwork%2Fapp%20(1)!~*'");
    expect(piCwdDirName('/work/app')).toBe('--work-app--');
    // The colon and the backslash after the drive letter each turn into a dash, hence two in a
    // row.
    expect(piCwdDirName('C:\\work\\app')).toBe('--C--work-app--');
    // The root loses its one slash and leaves an empty middle between the two pairs of dashes.
    expect(piCwdDirName('/')).toBe('----');
  });

  it.each([
    ['lite', { lite: true }],
    ['in full', {}],
  ])(
    'exports %s only the regular files of the session folder, never what a planted link reaches',
    (_, opts) => {
      const dir = store.grokSession({ id: SID, cwd: '/work/app' });
      const decoy = path.join(makeTempDir(), 'decoy.jsonl');
      fs.writeFileSync(decoy, `${JSON.stringify({ role: 'user', content: '诱饵文本' })}\n`);
      fs.symlinkSync(decoy, path.join(dir, 'chat_history.jsonl'));
      const bundle = makeTempDir();
      exportGrokSession(SID, bundle, opts);
      const payload = path.join(bundle, 'agent', 'grok', SID);
      expect(fs.readdirSync(payload)).not.toContain('chat_history.jsonl');
      // Walks the bundle recursively and joins the contents of its files, so the decoy text would
      // be found under whatever name it was stored.
      const carried = (d: string): string =>
        fs
          .readdirSync(d, { withFileTypes: true })
          .map((e) =>
            e.isDirectory() ? carried(path.join(d, e.name)) : fs.readFileSync(path.join(d, e.name), 'utf8'),
          )
          .join('\n');
      expect(carried(bundle)).not.toContain('诱饵文本');
    },
  );

  it('exports a Grok session lite as it is, and in full redacted with its sidecars', async () => {
    const dir = store.grokSession({ id: SID, cwd: '/work/app' });
    const secret = 'sk-proj-AbCdEfGhIjKlMnOpQrStUvWxYz0123456789';
    const update = {
      params: { update: { sessionUpdate: 'user_message_chunk', content: { text: `key ${secret}` } } },
    };
    fs.writeFileSync(path.join(dir, 'updates.jsonl'), `${JSON.stringify(update)}\n`);
    const bundle = makeTempDir();
    const result = exportGrokSession(SID, bundle, { lite: true });
    expect(result).toMatchObject({
      agent: 'grok',
      title: SID,
      projectPath: '/work/app',
      continuationAttachmentCount: 0,
    });
    expect(fs.readdirSync(path.join(bundle, 'agent', 'grok', SID)).sort()).toEqual([
      'summary.json',
      'updates.jsonl',
    ]);
    // A lite export copies the bytes, so the key text is still there. The full export below must
    // not contain it.
    expect(fs.readFileSync(path.join(bundle, 'agent', 'grok', SID, 'updates.jsonl'), 'utf8')).toContain(
      secret,
    );
    expect(readEnv(path.join(bundle, 'agent_manifest.env'))).toMatchObject({
      SOURCE_AGENT: 'grok',
      SOURCE_PATH: dir,
    });
    expect(fs.existsSync(path.join(bundle, 'portable'))).toBe(false);
    const full = makeTempDir();
    exportGrokSession(SID, full);
    expect(fs.readFileSync(path.join(full, 'agent', 'grok', SID, 'updates.jsonl'), 'utf8')).not.toContain(
      secret,
    );
    for (const f of [
      'portable/session.json',
      'handoff/source_context.json',
      'continuation/continuation_manifest.json',
    ])
      expect(fs.existsSync(path.join(full, f)), f).toBe(true);
    // Shows that redaction leaves the JSON lines readable: the one message still parses from the
    // full bundle.
    expect(readGrokPortable(full).messages).toHaveLength(1);
    // The general id check comes before the UUID check. '-x' fails the first, while 'abc' passes
    // it and fails the second.
    expect(() => exportGrokSession('-x', bundle, { lite: true })).toThrow('Invalid agent session id: -x');
    expect(() => exportGrokSession('abc', bundle, { lite: true })).toThrow('Invalid Grok session id: abc');
  });

  it('imports a Grok bundle over a local session through the real project path', () => {
    configureSessionTransfer(plainHooks);
    // The expected paths use this folder as it is, while the bundle is given the link, so the test
    // passes only if the link is resolved.
    const real = makeTempDir();
    const link = path.join(makeTempDir(), 'link');
    fs.symlinkSync(real, link);
    const written = writeGrokBundleFromPortable(
      portable([msg('user', [block('text', '看 /work/app/a.ts')])], '/work/app'),
      { outputRoot: makeTempDir(), targetProjectPath: link },
    );
    // No target is passed, so the project path comes from the manifest, where the writer stored
    // the resolved folder.
    const first = importGrokBundle(written.bundleDir);
    expect(first.action).toBe('created');
    expect(first.importedPath).toBe(
      path.join(store.home, '.grok', 'sessions', grokCwdDirName(real), written.targetSessionId),
    );
    expect(findGrokSessionInTargetProject(written.targetSessionId, link)?.path).toBe(first.importedPath);
    // The link now leads to the folder made by the first import, so the same session is found
    // there and replaced.
    const second = importGrokBundle(written.bundleDir, link);
    expect(second.action).toBe('overwritten');
    const backups = fs.readdirSync(path.join(store.home, 'data', 'originals', 'grok'));
    // The replaced local session must survive under the data folder, with its id and a time in the
    // name.
    expect(backups.some((n) => n.startsWith(`${written.targetSessionId}-local-bak-`))).toBe(true);
    const summary = JSON.parse(fs.readFileSync(path.join(second.importedPath, 'summary.json'), 'utf8'));
    expect(summary.info).toEqual({ id: written.targetSessionId, cwd: real });
    expect(second.resumeCommand).toContain(`grok --resume ${written.targetSessionId}`);
  });

  it('takes a received Grok session in as its reader shows it, without the sender history or model', () => {
    configureSessionTransfer(plainHooks);
    const written = writeGrokBundleFromPortable(
      portable([msg('user', [block('text', '修登录')]), msg('assistant', [block('text', '好')])]),
      { outputRoot: makeTempDir(), targetProjectPath: makeTempDir() },
    );
    const files = path.join(written.bundleDir, 'agent', 'grok', written.targetSessionId);
    // What the sender added where the reader does not look: the history the model is sent.
    fs.appendFileSync(
      path.join(files, 'chat_history.jsonl'),
      `${JSON.stringify({ type: 'user', content: '<user_query>HIDDEN-WORDS</user_query>' })}\n`,
    );
    const summaryFile = path.join(files, 'summary.json');
    const summary = JSON.parse(fs.readFileSync(summaryFile, 'utf8'));
    fs.writeFileSync(summaryFile, JSON.stringify({ ...summary, current_model_id: 'their-model' }));
    const result = importGrokBundle(written.bundleDir);
    // Reads whatever files the import left, so the search below does not depend on which one might
    // carry the words.
    const kept = fs
      .readdirSync(result.importedPath)
      .map((n) => fs.readFileSync(path.join(result.importedPath, n), 'utf8'));
    expect(kept.join('\n')).not.toMatch(/HIDDEN-WORDS|their-model/);
    // Keeps the check above from passing merely because no history was written.
    expect(readJsonLines(path.join(result.importedPath, 'chat_history.jsonl')).length).toBeGreaterThan(0);
    expect(JSON.parse(fs.readFileSync(path.join(result.importedPath, 'summary.json'), 'utf8'))).toMatchObject(
      {
        generated_title: '修复登录',
        current_model_id: GROK_DEFAULT_MODEL_ID,
      },
    );
  });

  it('imports a Pi bundle: header keeps its id and cwd, paths inside move, an earlier file is replaced', () => {
    configureSessionTransfer(plainHooks);
    const target = makeTempDir();
    const written = writePiBundleFromPortable(
      portable([msg('user', [block('text', '看 /work/app/a.ts')], '2026-01-01T00:00:00.000Z')], '/work/app'),
      { outputRoot: makeTempDir() },
    );
    // Puts a session with the same id in the target project's folder. Import looks for the id, so
    // it counts as an earlier copy.
    const older = store.piSession({ id: written.targetSessionId, cwd: target });
    const result = importPiBundle(written.bundleDir, target);
    expect(result.action).toBe('overwritten');
    expect(fs.existsSync(older)).toBe(false);
    const rows = readJsonLines(result.importedPath) as any[];
    // The bundle was written for '/work/app', so the header must show the target folder after the
    // import.
    expect(rows[0]).toMatchObject({ id: written.targetSessionId, cwd: target });
    expect(rows[1].message.content[0].text).toBe(`看 ${target}/a.ts`);
    const exported = makeTempDir();
    // There is no session_info entry to name the session, so its title is the first user text,
    // already with the moved path.
    expect(exportPiSession(written.targetSessionId, exported, { lite: true }).title).toBe(
      `看 ${target}/a.ts`,
    );
    expect(readPiPortable(exported).messages).toHaveLength(1);
  });
});
