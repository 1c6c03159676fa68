/*
 * Checks the version reader, the shape detection and the two translations against small literal
 * payloads, without starting a CLI or touching a disk. The builders v2 and v1 return a fresh
 * object on each call, so tests share no data. The payloads contain deliberately awkward rows,
 * such as a bare string among content items or a message with neither id nor time, and the
 * expected values follow from their positions and times. A change to the numbering, hashing or
 * fallback rules therefore shows up here as a changed literal.
 */
import { describe, expect, it } from 'vitest';
import { majorOf } from '../runtime/adapters/opencode-command.js';
import { exportToV1, importToV2, isV2Export } from './opencode-shapes.js';

/**
 * The odd entries each feed an expectation: the system and idle rows must disappear, the bare
 * string must leave a gap in the part numbers, and the image inside the tool content must not
 * reach the joined output.
 */
const v2 = () => ({
  version: 2,
  info: {
    id: 'ses_1',
    title: 'T',
    location: { directory: '/w' },
    model: { id: 'gpt', providerID: 'openai' },
  },
  messages: [
    { id: 'msg_s', type: 'system', time: { created: 1 } },
    {
      id: 'msg_u',
      type: 'user',
      time: { created: 10 },
      text: '问',
      files: [{ url: 'a.png' }, { url: 'b.png' }],
      agent: 'build',
    },
    { id: 'msg_i', type: 'idle', time: { created: 11 } },
    {
      id: 'msg_a',
      type: 'assistant',
      time: { created: 12, completed: 13 },
      agent: 'build',
      model: { id: 'gpt', providerID: 'openai', variant: 'high' },
      finish: 'stop',
      cost: 0.5,
      tokens: { input: 1 },
      content: [
        { type: 'text', text: '先', time: { created: 12, completed: 12 } },
        {
          type: 'tool',
          id: 'call_1',
          name: 'bash',
          state: {
            status: 'completed',
            input: { command: 'ls' },
            content: [{ type: 'text', text: 'a' }, { type: 'image' }, { type: 'text', text: 'b' }],
          },
          time: { created: 12, completed: 13 },
        },
        'not an object',
        { type: 'text', text: '后' },
      ],
    },
  ],
});

describe('majorOf and isV2Export', () => {
  // Text without a version, or no text at all, counts as major 1, and a program name in front of
  // the number is tolerated.
  it.each([
    ['1.19.5', 1],
    ['opencode v2.2.7', 2],
    ['no version', 1],
    [undefined, 1],
  ])('majorOf(%j) is %i', (text, major) => {
    expect(majorOf(text)).toBe(major);
  });

  // The first message outranks info. The fourth case has a 1.x style directory and is still 2.x,
  // because its message has a type and no info; the second has both location and directory and no
  // messages, so it is not 2.x.
  it.each([
    [{ info: { location: { directory: '/w' } } }, true],
    [{ info: { location: {}, directory: '/w' } }, false],
    [{ info: { id: 'x' }, messages: [{ info: {}, parts: [] }] }, false],
    [{ info: { directory: '/w' }, messages: [{ id: 'm', type: 'user' }] }, true],
    [{ messages: [] }, false],
  ])('isV2Export(%j) is %s', (payload, expected) => {
    expect(isV2Export(payload)).toBe(expected);
  });
});

describe('exportToV1', () => {
  it('returns a 1.x payload itself', () => {
    const payload = { info: { id: 'ses_1', directory: '/w' }, messages: [] };
    // Identity is meant, not equality: a 1.x payload passes through without being copied.
    expect(exportToV1(payload)).toBe(payload);
  });

  it('drops bookkeeping rows, links replies to the question and numbers parts', () => {
    const source = v2();
    // Taken before the call and compared afterwards, which would reveal any change made to the
    // input in place.
    const copy = JSON.parse(JSON.stringify(source));
    const out = exportToV1(source);
    expect(source).toEqual(copy);
    expect(out.version).toBe(2);
    expect(out.info).toEqual({
      id: 'ses_1',
      title: 'T',
      directory: '/w',
      model: { id: 'gpt', providerID: 'openai' },
    });
    // Four source rows leave two. The user row has no parentID at all, hence undefined, and the
    // reply points at the last user row before it.
    expect(out.messages.map((m: any) => [m.info.id, m.info.role, m.info.parentID])).toEqual([
      ['msg_u', 'user', undefined],
      ['msg_a', 'assistant', 'msg_u'],
    ]);
    const [user, assistant] = out.messages;
    expect(user.info).toEqual({
      id: 'msg_u',
      sessionID: 'ses_1',
      role: 'user',
      time: { created: 10 },
      agent: 'build',
    });
    // The text takes number 0, so the files start at 1.
    expect(user.parts.map((p: any) => [p.id, p.type, p.text ?? p.url])).toEqual([
      ['prt_u0', 'text', '问'],
      ['prt_u1', 'file', 'a.png'],
      ['prt_u2', 'file', 'b.png'],
    ]);
    expect(assistant.info).toMatchObject({
      modelID: 'gpt',
      providerID: 'openai',
      variant: 'high',
      mode: 'build',
      cost: 0.5,
    });
    // Number 2 is absent because the source item at that position is a string. Parts keep their
    // source position and are not renumbered.
    expect(assistant.parts.map((p: any) => p.id)).toEqual(['prt_a0', 'prt_a1', 'prt_a3']);
    // The output joins the two text items with a newline, and the item's created and completed
    // times move onto the state as start and end. A leftover content key would make toEqual fail.
    expect(assistant.parts[1]).toEqual({
      id: 'prt_a1',
      sessionID: 'ses_1',
      messageID: 'msg_a',
      type: 'tool',
      tool: 'bash',
      callID: 'call_1',
      state: { status: 'completed', input: { command: 'ls' }, output: 'a\nb', time: { start: 12, end: 13 } },
    });
    expect(assistant.parts[0].time).toEqual({ start: 12, end: 12 });
  });
});

describe('importToV2', () => {
  // The first tool call has neither callID nor id and is still running, the second failed with a
  // null output, and the last message lacks id, time and model, so each one exercises a fallback.
  const v1 = (model: any) => ({
    info: { id: 'ses_1', title: '', directory: '/old', time: { created: 1000, updated: 2000 }, model },
    messages: [
      {
        info: { id: 'msg_u', role: 'user', time: { created: 1100 } },
        parts: [{ type: 'text', text: 'a' }, { type: 'file' }, { type: 'text', text: 'b' }],
      },
      {
        info: {
          id: 'msg_a',
          role: 'assistant',
          parentID: 'msg_u',
          time: { created: 1200, completed: 1300 },
          modelID: 'imported',
          providerID: 'kesto',
          mode: 'plan',
        },
        parts: [
          { type: 'step-start' },
          { type: 'reasoning', text: '想', time: { start: 1201, end: 1202 } },
          { type: 'text', text: '' },
          {
            type: 'tool',
            tool: 'bash',
            state: {
              status: 'running',
              input: 'x',
              output: { ok: true },
              title: 't',
              time: { start: 1 },
              extra: 1,
            },
          },
          { type: 'tool', tool: 'bash', callID: 'c2', state: { status: 'error', output: null } },
        ],
      },
      { info: { role: 'assistant' }, parts: [] },
    ],
  });

  it('leaves placeholder models out and settles unfinished calls', () => {
    const out = importToV2(v1({ id: 'imported', providerID: 'kesto' }), {
      sessionId: 'ses_new',
      directory: '/new',
      now: 5,
    });
    expect(out.info).toEqual({
      id: 'ses_new',
      projectID: 'global',
      title: 'ses_new',
      agent: 'build',
      cost: 0,
      tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
      time: { created: 1000, updated: 2000 },
      location: { directory: '/new' },
    });
    const [user, assistant, empty] = out.messages;
    // The id is compared with itself, so this line checks the other fields; the form of ids is
    // tested further down. The file part between the two texts adds nothing to the joined text.
    expect(user).toEqual({ id: user.id, time: { created: 1100 }, text: 'a\nb', files: [], type: 'user' });
    expect(assistant).not.toHaveProperty('model');
    expect(assistant).toMatchObject({
      type: 'assistant',
      agent: 'plan',
      finish: 'stop',
      time: { created: 1200, completed: 1300 },
    });
    // Five parts go in and three come out: step-start and the empty text have no counterpart.
    expect(assistant.content).toHaveLength(3);
    expect(assistant.content[0]).toEqual({
      type: 'reasoning',
      text: '想',
      time: { created: 1201, completed: 1202 },
    });
    // No id was given, so one is derived: 26 hex digits of a hash.
    expect(assistant.content[1].id).toMatch(/^call_[0-9a-f]{26}$/);
    // The input 'x' is not a record and becomes {}, the object output becomes JSON text, and
    // title, time and output leave the state while the unknown key extra stays.
    expect(assistant.content[1].state).toEqual({
      status: 'completed',
      input: {},
      extra: 1,
      content: [{ type: 'text', text: '{"ok":true}' }],
      metadata: {},
    });
    // A failed call keeps its status; only unfinished ones are turned into completed.
    expect(assistant.content[2].state).toMatchObject({
      status: 'error',
      content: [{ type: 'text', text: '' }],
    });
    expect(assistant.content[2].id).toBe('c2');
    // The session was created at 1000 and this message has index 2, so its time is 1000 + 2.
    expect(empty.time).toEqual({ created: 1002, completed: 1002 });
  });

  it('derives the same fresh message ids on every import, and keeps a real model', () => {
    // The two runs differ in now alone, so equal ids show that the clock does not enter the hash.
    const payload = v1({ modelID: 'claude-x', providerID: 'anthropic' });
    const a = importToV2(payload, { now: 1 });
    const b = importToV2(payload, { now: 2 });
    expect(a.messages.map((m) => m.id)).toEqual(b.messages.map((m) => m.id));
    expect(a.messages[0].id).toMatch(/^msg_[0-9a-f]{26}$/);
    // The third message has no id of its own; its position in the list still sets it apart.
    expect(new Set(a.messages.map((m) => m.id)).size).toBe(3);
    expect(importToV2(payload, { sessionId: 'ses_other' }).messages[0].id).not.toBe(a.messages[0].id);
    expect(a.info.model).toEqual({ id: 'claude-x', providerID: 'anthropic' });
    // This message names no model, so it takes the one of the session.
    expect(a.messages[2].model).toEqual({ id: 'claude-x', providerID: 'anthropic' });
    expect(a.info.title).toBe('ses_1');
    expect(a.info.location).toEqual({ directory: '/old' });
  });

  it('accepts a 2.x export and falls back to now without times', () => {
    const out = importToV2(v2(), { now: 77 });
    // The payload's info has no time, so the given now becomes the creation time.
    expect(out.info.time.created).toBe(77);
    expect(out.messages.map((m) => m.type)).toEqual(['user', 'assistant']);
    expect(out.messages[1].model).toEqual({ id: 'gpt', providerID: 'openai', variant: 'high' });
    expect(out.messages[1].content.map((c: any) => c.type)).toEqual(['text', 'tool', 'text']);
  });
});
