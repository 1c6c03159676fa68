// What the owner typed, told in the owner's terms: the marks and rewriting the app and the CLIs add
// never part a copy from the session it came from, and turns of the owner's own always do.

import { describe, expect, it } from 'vitest';
import { portableMessage } from '../../../test/support/portable-message.js';
import { holdsOwnerTurns, meetCopy } from './coming-back.js';
import type { PortableSession } from './portable.js';

const session = (...turns: [string, string][]): PortableSession =>
  ({
    sourceAgent: 'claude',
    sourceSessionId: 's',
    title: '',
    project: { path: '/w/app', label: 'app' },
    messages: turns.map(([role, text], i) => portableMessage(`m${i}`, role as 'user', 'text', text)),
  }) as unknown as PortableSession;

const owner = session(
  ['user', '看图 /w/app/notes.txt'],
  ['user', '[Image: source: /tmp/claude-0/-w-app/s/images/1.png]'],
  ['assistant', '看到了'],
  ['user', 'This session is being continued from a previous conversation that ran out of context.'],
  ['user', '用这个 key：sk-ant-api03-AbCdEfGhIjKlMnOpQrStUv 试一下'],
);

describe('a copy meeting the session of its id', () => {
  it.each([
    [
      'the picture’s place moved, the copy’s attachment and folder rewritten, the secret redacted',
      session(
        ['user', '看图 /k/continuation/s/attachments/ab/notes.txt'],
        ['user', '[Image: source: /k/continuation/s/attachments/cd/1.png]'],
        ['assistant', '看到了'],
        ['user', 'Conversation compacted'],
        ['user', '用这个 key：REDACTED 试一下'],
        ['user', '在 /away/app 里接着做'],
      ),
    ],
    [
      'Codex’s picture wrapper and a picture-only prompt of the copy',
      session(
        ['user', '<image name=[Image #1] path="/away/app/shot.png">看图 /w/app/notes.txt</image>'],
        ['assistant', '看到了'],
        ['user', '用这个 key：REDACTED 试一下'],
        ['user', '<image name=[Image #2]></image>'],
        ['user', '在 /away/app 里接着做'],
      ),
    ],
  ])('takes the new turns past what the app rewrote: %s', (_name, copy) => {
    const map = { '/k/continuation/s/attachments/ab/notes.txt': '/w/app/notes.txt', '/away/app': '/w/app' };
    const meeting = meetCopy(owner, copy, map);
    expect(meeting.meets).toBe('update');
    expect(copy.messages[meeting.from].content[0].text).toBe('在 /away/app 里接着做');
  });

  it('parts from a session that has words of its own the copy lacks, and says which', () => {
    const copy = session(['user', '看图 /w/app/notes.txt'], ['user', '换个做法']);
    const went = session(['user', '看图 /w/app/notes.txt'], ['user', '我自己接着问了一句']);
    expect(meetCopy(went, copy, {})).toMatchObject({
      meets: 'apart',
      had: '我自己接着问了一句',
      brought: '换个做法',
    });
  });

  it('finds nothing new in a copy that holds only the turns there', () => {
    expect(meetCopy(owner, owner, {}).meets).toBe('same');
  });

  it('reads a copy made of a handoff brief and never continued as holding no turn of the owner’s', () => {
    const brief = session(['user', '# Dravin Handoff\n\n## 目标\n…'], ['assistant', '好的']);
    expect(holdsOwnerTurns(brief)).toBe(false);
    expect(meetCopy(brief, owner, {}).meets).toBe('update');
    expect(holdsOwnerTurns(session(['user', '# Dravin Handoff'], ['user', '接着做']))).toBe(true);
  });
});
