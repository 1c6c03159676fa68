// One extreme record in a session (content nested 100,000 levels deep, a run of 8 million characters
// with no separator) neither blocks its conversion nor its preview: the walk stops at a fixed depth
// and shows what lies below as one plain notice, and the secret patterns run over bounded pieces.

import crypto from 'node:crypto';
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { nativeStorePerTest } from '../../../test/support/native-stores.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { DEEP_CONTENT_TEXT } from './deep-value.js';
import { REDACTED_MARKER, redactJsonValue, redactJsonlText, redactString } from './handoff/redact.js';
import { claudeSlugPath } from './path-rules.js';
import { readSessionTranscript } from './session-reads.js';
import { runSessionMethod } from './session-ops.js';

const store = nativeStorePerTest();

const SID = '0194e5a2-3333-4222-8333-444455556666';
const AT = '2025-01-02T03:04:05.000Z';
const slug = (cwd: string) => claudeSlugPath(cwd).replace(/[^A-Za-z0-9]/g, '-');
const deepArray = (n: number) => '['.repeat(n) + '"底"' + ']'.repeat(n);
const deepObject = (n: number) => '{"a":'.repeat(n) + '"底"' + '}'.repeat(n);
const SECRET = 'sk-proj-Zq8fW2kLmN4pR7tX9vB3cD5e';

describe('redaction of extreme values', () => {
  it.each([
    { name: 'a token run of 8 million characters', text: 'a'.repeat(8_000_000), kept: true },
    {
      name: 'a random run of 8 million characters',
      text: crypto.randomBytes(6_000_000).toString('base64url'),
      kept: false,
    },
    { name: 'a quoted value of 8 million characters', text: `key="${'a'.repeat(8_000_000)}"`, kept: true },
    {
      name: 'an unclosed private-key block',
      text: `-----BEGIN RSA PRIVATE KEY-----${'a '.repeat(4_000_000)}`,
      kept: true,
    },
  ])('runs over $name', ({ text, kept }) => {
    const out = redactString(text);
    if (kept) expect(out === text).toBe(true);
    else expect(out).toBe(REDACTED_MARKER);
  });

  it('still finds a secret after millions of characters, in the middle and at the end', () => {
    const filler = 'word '.repeat(1_000_000);
    const out = redactString(`${filler}api_key=${SECRET}\n${filler}${SECRET}`);
    expect(out).not.toContain(SECRET);
    expect(out.endsWith(REDACTED_MARKER)).toBe(true);
    expect(out).toContain(`api_key=${REDACTED_MARKER}`);
  });

  it('stops at the depth bound: below it the value is the notice, above it secrets still go', () => {
    const line = `{"password":"hunter2hunter2","content":${deepArray(100_000)},"x":{"encrypted_content":"e"}}`;
    const out = JSON.parse(redactJsonlText(line));
    expect(out.password).toBe(REDACTED_MARKER);
    expect(out.x).toEqual({});
    expect(JSON.stringify(out)).toContain(DEEP_CONTENT_TEXT);
    expect(JSON.stringify(redactJsonValue(JSON.parse(deepObject(100_000))))).toContain(DEEP_CONTENT_TEXT);
  });
});

function claudeSessionWithExtremeTurns(cwd: string): void {
  const base = { cwd, sessionId: SID };
  const file = store.claudeSession({ id: SID, projectSlug: slug(cwd), cwd, records: [] });
  const lines = [
    JSON.stringify({
      ...base,
      type: 'user',
      uuid: 'u1',
      parentUuid: null,
      message: { role: 'user', content: '第一句' },
    }),
    JSON.stringify({
      ...base,
      type: 'assistant',
      uuid: 'a1',
      parentUuid: 'u1',
      message: { role: 'assistant', content: [{ type: 'text', text: '好的' }] },
    }),
    `{"cwd":${JSON.stringify(cwd)},"sessionId":"${SID}","type":"user","uuid":"u2","parentUuid":"a1","message":{"role":"user","content":${deepArray(100_000)}}}`,
    `{"cwd":${JSON.stringify(cwd)},"sessionId":"${SID}","type":"assistant","uuid":"a2","parentUuid":"u2","message":{"role":"assistant","content":[{"type":"tool_use","id":"toolu_01x","name":"Bash","input":${deepObject(100_000)}}]}}`,
    JSON.stringify({
      ...base,
      type: 'user',
      uuid: 'u3',
      parentUuid: 'a2',
      message: { role: 'user', content: 'x'.repeat(8_000_000) },
    }),
    JSON.stringify({
      ...base,
      type: 'assistant',
      uuid: 'a3',
      parentUuid: 'u3',
      message: { role: 'assistant', content: [{ type: 'text', text: '最后' }] },
    }),
  ];
  fs.writeFileSync(file, `${lines.join('\n')}\n`);
}

describe('a Claude Code session with extreme turns', () => {
  it.each(['codex', 'pi', 'grok'])(
    'converts to %s with the first and last turn and the notice',
    async (target) => {
      const cwd = makeTempDir('kesto-deep-');
      claudeSessionWithExtremeTurns(cwd);
      const result = (await runSessionMethod('convertSessionLocal', [
        {
          sourceAgent: 'claude',
          sessionId: SID,
          targetAgent: target,
          targetProjectPath: cwd,
          workRoot: makeTempDir('kesto-deep-w-'),
        },
      ])) as Record<string, unknown>;
      const read = await readSessionTranscript({
        agent: target,
        sessionId: String(result.sessionId),
        projectPath: cwd,
      });
      const texts = read.messages.flatMap((m: any) =>
        m.blocks.map((b: any) => String(b.text ?? b.input ?? '')),
      );
      expect(texts[0]).toBe('第一句');
      expect(texts.at(-1)).toBe('最后');
      expect(texts.some((t: string) => t.includes(DEEP_CONTENT_TEXT))).toBe(true);
      expect(texts.join('\n')).not.toContain('[object Object]');
    },
  );
});

describe('a Claude Code session with extreme turns, opened where it is', () => {
  it('previews and reads with the notice in the deep turn', async () => {
    const cwd = makeTempDir('kesto-deep-');
    claudeSessionWithExtremeTurns(cwd);
    const preview = (await runSessionMethod('previewSession', [
      { agent: 'claude', sessionId: SID, projectPath: cwd, turns: 10 },
    ])) as { turns: { role: string; text: string }[] };
    expect(preview.turns.map((t) => t.role)).toEqual(['user', 'assistant', 'user', 'user', 'assistant']);
    expect(preview.turns[2].text).toBe(DEEP_CONTENT_TEXT);
    const read = await readSessionTranscript({ agent: 'claude', sessionId: SID, projectPath: cwd });
    const texts = read.messages.flatMap((m: any) =>
      m.blocks.map((b: any) => String(b.text ?? b.input ?? '')),
    );
    expect(texts).toContain(DEEP_CONTENT_TEXT);
    expect(texts.at(-1)).toBe('最后');
  });
});

describe('a Codex session with deep content', () => {
  it.each([
    { name: 'nested arrays', deep: deepArray(100_000) },
    { name: 'nested objects', deep: deepObject(100_000) },
  ])('opens, previews and converts with $name', async ({ deep }) => {
    const cwd = makeTempDir('kesto-deep-');
    const file = store.codexRollout({
      id: SID,
      cwd,
      meta: { timestamp: AT, cli_version: '0.1.0' },
      records: [
        {
          timestamp: AT,
          type: 'response_item',
          payload: { type: 'message', role: 'user', content: [{ type: 'input_text', text: '第一句' }] },
        },
      ],
    });
    fs.appendFileSync(
      file,
      [
        `{"timestamp":"${AT}","type":"response_item","payload":{"type":"message","role":"user","content":${deep}}}`,
        `{"timestamp":"${AT}","type":"response_item","payload":{"type":"function_call","name":"shell","call_id":"c1","arguments":${JSON.stringify(deep)}}}`,
        JSON.stringify({
          timestamp: AT,
          type: 'response_item',
          payload: { type: 'message', role: 'assistant', content: [{ type: 'output_text', text: '最后' }] },
        }),
      ].join('\n') + '\n',
    );
    const preview = (await runSessionMethod('previewSession', [{ agent: 'codex', sessionId: SID }])) as {
      turns: { text: string }[];
    };
    expect(preview.turns.map((t) => t.text)).toEqual(['第一句', DEEP_CONTENT_TEXT, '最后']);
    const read = await readSessionTranscript({
      agent: 'codex',
      sessionId: SID,
      projectPath: cwd,
      sourcePath: file,
    });
    expect(read.messages.length).toBeGreaterThanOrEqual(3);
    const converted = (await runSessionMethod('convertSessionLocal', [
      {
        sourceAgent: 'codex',
        sessionId: SID,
        targetAgent: 'claude',
        targetProjectPath: cwd,
        workRoot: makeTempDir('kesto-deep-w-'),
      },
    ])) as Record<string, unknown>;
    expect(converted.agent).toBe('claude');
  });
});

describe('a Pi turn whose text is an object', () => {
  it('shows the value, never "[object Object]"', async () => {
    const cwd = makeTempDir('kesto-deep-');
    const file = store.piSession({ id: SID, cwd });
    const entry = (id: string, text: string) =>
      `{"type":"message","id":"${id}","parentId":null,"timestamp":"${AT}","message":{"role":"user","content":[{"type":"text","text":${text}}],"timestamp":1}}`;
    const deepContent = `{"type":"message","id":"m3","parentId":null,"timestamp":"${AT}","message":{"role":"user","content":${deepArray(100_000)},"timestamp":1}}`;
    fs.appendFileSync(
      file,
      `${entry('m1', deepObject(100_000))}\n${entry('m2', '{"a":{"b":1}}')}\n${deepContent}\n`,
    );
    const read = await readSessionTranscript({
      agent: 'pi',
      sessionId: SID,
      projectPath: cwd,
      sourcePath: file,
    });
    const texts = read.messages.map((m: any) => m.blocks[0].text);
    expect(texts.join('\n')).not.toContain('[object Object]');
    expect(texts[0]).toContain(DEEP_CONTENT_TEXT);
    expect(texts[1]).toBe('{"a": {"b": 1}}');
    expect(texts[2]).toBe(DEEP_CONTENT_TEXT);
  });
  it.each([
    [
      'an object nested past the depth bound',
      deepObject(100_000),
      // The preview is cut before the notice, 100 levels in.
      (t: string) => t.includes(DEEP_CONTENT_TEXT) || t.startsWith('{"a": {"a": {"a": '),
    ],
    ['a shallow object', '{"a":{"b":1}}', (t: string) => t === '{"a": {"b": 1}}'],
    ['a number', '42', (t: string) => t === '42'],
  ])('previews and opens a turn whose content is %s as what it holds', async (_, content, holds) => {
    const cwd = makeTempDir('kesto-deep-');
    const file = store.piSession({ id: SID, cwd });
    const turn = (id: string, body: string) =>
      `{"type":"message","id":"${id}","parentId":null,"timestamp":"${AT}","message":{"role":"user","content":${body},"timestamp":1}}`;
    fs.appendFileSync(
      file,
      `${turn('m1', '"开头"')}\n${turn('m2', content)}\n${turn('m3', '[{"type":"text","text":"最后"}]')}\n`,
    );
    const preview = (await runSessionMethod('previewSession', [
      { agent: 'pi', sessionId: SID, projectPath: cwd, turns: 10 },
    ])) as { turns: { role: string; text: string }[] };
    const read = await readSessionTranscript({
      agent: 'pi',
      sessionId: SID,
      projectPath: cwd,
      sourcePath: file,
    });
    const texts = read.messages.map((m: any) => m.blocks[0].text);
    for (const shown of [preview.turns.map((t) => t.text), texts]) {
      expect(shown).toHaveLength(3);
      expect(shown.join('\n')).not.toContain('[object Object]');
      expect(holds(shown[1])).toBe(true);
      expect(shown[2]).toBe('最后');
    }
  });
});
