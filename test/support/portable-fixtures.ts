// Builders of small portable sessions for the tests of the conversion and handoff modules, and the
// pinned CLI version their writers stamp into what they write.

import { afterEach, beforeEach, vi } from 'vitest';
import type { PortableBlock, PortableMessage, PortableSession } from '../../src/lib/session/portable.js';
import { blankMessage } from './portable-message.js';

/**
 * Block, message and session builders sharing one id counter (b1, m2, b3, ...), so each test file
 * gets the same ids in the same order. `defaults` fills the session fields a file cares about.
 */
export function portableBuilders(defaults: Partial<PortableSession> = {}) {
  let seq = 0;
  function block(kind: string, text: string, metadata: Record<string, unknown> = {}): PortableBlock {
    return { id: `b${++seq}`, kind, text, metadata, nativeRefs: [] };
  }
  function message(role: 'user' | 'assistant', ...content: PortableBlock[]): PortableMessage {
    return blankMessage(`m${++seq}`, role, content);
  }
  function session(messages: PortableMessage[], extra: Partial<PortableSession> = {}): PortableSession {
    return {
      schemaVersion: '2',
      portableSessionId: 'ps',
      sourceAgent: 'claude',
      sourceSessionId: 's1',
      title: '',
      project: { path: '', label: '' },
      messages,
      updatedAt: '',
      participants: [],
      artifacts: [],
      skills: [],
      skillUsages: [],
      continuation: {},
      nativeRefs: [],
      findings: [],
      ...structuredClone(defaults),
      ...extra,
    };
  }
  return { block, message, session };
}

/** Stamps a fixed version of the CLI (CODEX, CLAUDE, OPENCODE) into every test of the file. */
export function pinCliVersion(cli: string, version: string): void {
  beforeEach(() => {
    vi.stubEnv(`KESTO_CLI_VERSION_${cli}`, version);
  });
  afterEach(() => {
    vi.unstubAllEnvs();
  });
}
