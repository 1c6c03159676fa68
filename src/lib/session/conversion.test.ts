/*
 * Runs small Claude bundles through the conversion and checks both the returned result and the
 * files left on disk. Failures are provoked by wrapping the Codex writer so that it damages its
 * own payload, which drives the read-back into the handoff fallback or, under strict, into an
 * error. The planning and comparison steps are also tested directly, with tables of inputs and
 * hand-built sessions. Each test gets fresh project, output and data folders, and the writer table
 * is shared by the whole module, so spies on it must be undone after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { blankMessage } from '../../../test/support/portable-message.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import {
  NATIVE_AGENTS,
  convertSessionBundle,
  readBundlePortable,
  saveHandoffOriginal,
} from './conversion.js';
import { resolveImportAttemptPlan } from './strategy.js';
import { canonicalToolText, verificationFailureSummary, verifyImportReadback } from './readback.js';
import type { PortableSession } from './portable.js';

const SID = '0194e5a2-1111-4222-8333-444455556666';
/**
 * The manifest's PAYLOAD_PATH and the place the file is written both come from this constant, so
 * the two cannot drift apart.
 */
const PAYLOAD = `agent/claude/projects/-p/${SID}.jsonl`;

/**
 * Builds a bundle holding agent_manifest.env but no manifest.env, so the agent is taken from its
 * AGENT line. The four rows form one parentUuid chain covering prose, a tool call, its result and
 * a closing answer.
 */
function claudeBundle(project: string): string {
  const dir = makeTempDir('kesto-conv-');
  fs.writeFileSync(
    path.join(dir, 'agent_manifest.env'),
    `AGENT=claude\nSESSION_ID=${SID}\nPAYLOAD_PATH=${PAYLOAD}\nPROJECT_PATH=${project}\n`,
  );
  const rows = [
    { type: 'user', uuid: 'u1', cwd: project, message: { role: 'user', content: `list ${project}` } },
    {
      type: 'assistant',
      uuid: 'a1',
      parentUuid: 'u1',
      cwd: project,
      message: {
        role: 'assistant',
        content: [
          { type: 'text', text: 'running' },
          { type: 'tool_use', id: 'toolu_1', name: 'Bash', input: { command: `ls ${project}` } },
        ],
      },
    },
    {
      type: 'user',
      uuid: 'u2',
      parentUuid: 'a1',
      cwd: project,
      message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'toolu_1', content: 'a.txt' }] },
    },
    {
      type: 'assistant',
      uuid: 'a2',
      parentUuid: 'u2',
      cwd: project,
      message: { role: 'assistant', content: 'one file' },
    },
  ];
  // The payload path is written with forward slashes in the manifest; splitting it lets path.join
  // use the platform's own separator.
  const file = path.join(dir, ...PAYLOAD.split('/'));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, rows.map((r) => JSON.stringify(r)).join('\n') + '\n');
  return dir;
}

let project: string;
let out: string;

beforeEach(() => {
  project = makeTempDir('kesto-proj-');
  out = makeTempDir('kesto-out-');
  // Full handoff briefs are saved under this data folder, so pointing it at a temp folder keeps
  // test output out of the real one.
  vi.stubEnv('KESTO_DATA_DIR', makeTempDir('kesto-data-'));
  vi.stubEnv('KESTO_CLI_VERSION_PROBE', '0');
});

afterEach(() => {
  vi.unstubAllEnvs();
  // NATIVE_AGENTS is a module-level table, so a spy left on its Codex writer would damage the
  // payloads of later tests.
  vi.restoreAllMocks();
});

describe('convertSessionBundle', () => {
  it('converts Claude Code to Codex natively and passes the read-back', () => {
    const result = convertSessionBundle(claudeBundle(project), { targetAgent: 'codex', outputRoot: out });
    expect(result).toMatchObject({
      selectedStrategy: 'native',
      attemptedStrategies: ['native'],
      readbackVerificationPassed: true,
      fallbackReason: '',
    });
    const report = JSON.parse(fs.readFileSync(result.strategyReportPath!, 'utf8'));
    // The whole report is pinned. The plan allows a handoff here, yet fallback_strategy stays
    // empty because it records a fallback that was taken, not one that was available.
    expect(report).toEqual({
      requested_strategy: 'auto',
      selected_strategy: 'native',
      attempted_strategies: ['native'],
      fallback_strategy: '',
      fallback_reason: '',
      verify_readback: 'warn',
      readback_report_path: path.join(result.targetBundleDir, 'verification/readback-report.json'),
    });
    expect(fs.existsSync(path.join(result.targetBundleDir, 'handoff/source_context.json'))).toBe(true);
    expect(fs.existsSync(path.join(result.targetBundleDir, 'manifest.env'))).toBe(true);
    expect(readBundlePortable(result.targetBundleDir).sourceSessionId).toBe(SID);
  });

  it('falls back to a handoff bundle when the written payload is corrupted', () => {
    // The writer is picked up before the spy replaces it; looked up inside the mock, it would be
    // the mock calling itself.
    const real = NATIVE_AGENTS.codex!.write;
    vi.spyOn(NATIVE_AGENTS.codex!, 'write').mockImplementation((session, options) => {
      const written = real(session, options);
      const lines = fs.readFileSync(written.nativePayloadPath, 'utf8').split('\n');
      // Dropping whole lines leaves the remaining JSON lines intact, so the read-back finds a
      // missing answer instead of a parse error. The fallback's write goes through this same spy,
      // but no second read-back follows it.
      fs.writeFileSync(written.nativePayloadPath, lines.filter((l) => !l.includes('one file')).join('\n'));
      return written;
    });
    const result = convertSessionBundle(claudeBundle(project), { targetAgent: 'codex', outputRoot: out });
    expect(result.selectedStrategy).toBe('handoff');
    expect(result.attemptedStrategies).toEqual(['native', 'handoff']);
    // The flag describes the native attempt and is not reset by the handoff that replaces it.
    expect(result.readbackVerificationPassed).toBe(false);
    const report = JSON.parse(fs.readFileSync(result.strategyReportPath!, 'utf8'));
    expect(report.fallback_strategy).toBe('handoff');
    expect(report.fallback_reason).toMatch(/mismatch/);
    const readback = JSON.parse(fs.readFileSync(result.readbackReportPath!, 'utf8'));
    expect(readback.passed).toBe(false);
    // Falling back deletes the native bundle along with the report inside it. The report is
    // written again into the handoff bundle, and the returned path has to point at that copy.
    expect(result.readbackReportPath!.startsWith(result.targetBundleDir)).toBe(true);
    const handoff = readBundlePortable(result.targetBundleDir);
    const brief = handoff.messages.map((m) => m.content.map((b) => b.text).join('')).join('');
    expect(brief).toContain('# Dravin Handoff');
    expect(brief).toContain('native_readback_failed_fallback_handoff');
    // The unshortened brief is kept outside the bundle, in a folder named by source agent and
    // session id.
    const full = path.join(process.env.KESTO_DATA_DIR!, 'originals/claude', SID, 'handoff-full.md');
    expect(fs.readFileSync(full, 'utf8')).toContain('## Conversation Transcript');
  });

  it('stops under strict and gives the brief for OpenCode under auto', () => {
    const real = NATIVE_AGENTS.codex!.write;
    vi.spyOn(NATIVE_AGENTS.codex!, 'write').mockImplementation((session, options) => {
      const written = real(session, options);
      // A line cut off in mid-object. Whether the reader throws or returns too little, the
      // read-back must count as failed.
      fs.writeFileSync(written.nativePayloadPath, '{"broken":');
      return written;
    });
    // Strict throws before the fallback is considered, although the same damage under the default
    // mode ends in a handoff.
    expect(() =>
      convertSessionBundle(claudeBundle(project), {
        targetAgent: 'codex',
        outputRoot: out,
        verifyReadback: 'strict',
      }),
    ).toThrow(/^Read-back verification failed: /);
    vi.restoreAllMocks();
    const oc = convertSessionBundle(claudeBundle(project), { targetAgent: 'opencode', outputRoot: out });
    // For OpenCode the handoff is the first choice, so no read-back runs and the flag stays null,
    // which is different from a failed one.
    expect(oc).toMatchObject({
      selectedStrategy: 'handoff',
      attemptedStrategies: ['handoff'],
      readbackVerificationPassed: null,
    });
  });

  it('names the source bundle itself for the same agent', () => {
    const dir = claudeBundle(project);
    // The early return comes before anything is written, so there are no report paths and the
    // bundle folder is the one passed in.
    expect(convertSessionBundle(dir, { targetAgent: 'claude' })).toEqual({
      sourceAgent: 'claude',
      sourceSessionId: SID,
      targetAgent: 'claude',
      requestedStrategy: 'auto',
      targetSessionId: SID,
      targetBundleDir: dir,
      selectedStrategy: 'same-agent-native',
      attemptedStrategies: ['same-agent-native'],
    });
  });
});

describe('saveHandoffOriginal', () => {
  // Agent and id become folder names. The first row stops at the agent check, before the id is
  // looked at; the last shows that two dots are refused even without a slash.
  it.each([
    [{ sourceAgent: '../x', sourceSessionId: 's1' }, 'Unsupported source agent: ../x'],
    [{ sourceAgent: 'claude', sourceSessionId: '../../etc' }, 'Invalid agent session id'],
    [{ sourceAgent: 'claude', sourceSessionId: 'a..b' }, 'Invalid agent session id'],
  ])('refuses received names %j before writing', (names, message) => {
    const session = { ...readBundlePortable(claudeBundle(project)), ...names };
    expect(() => saveHandoffOriginal(session, 'codex')).toThrow(message);
    // The checks run before the folder is created, so a refusal leaves no trace on disk.
    expect(fs.existsSync(path.join(process.env.KESTO_DATA_DIR!, 'originals'))).toBe(false);
  });
});

describe('resolveImportAttemptPlan', () => {
  // Columns are requested strategy, source, target, read-back mode, first strategy and fallback.
  // An explicit handoff wins even between equal agents. A fallback appears just for auto with
  // warn: strict throws instead, and off has no read-back that could fail. "AUTO " shows that case
  // and outer spaces do not matter.
  it.each([
    ['handoff', 'claude', 'claude', 'warn', 'handoff', ''],
    ['auto', 'claude', 'claude', 'warn', 'same-agent-native', ''],
    ['native', 'claude', 'codex', 'warn', 'native', ''],
    ['auto', 'claude', 'opencode', 'warn', 'handoff', ''],
    ['auto', 'claude', 'codex', 'warn', 'native', 'handoff'],
    ['AUTO ', 'claude', 'codex', 'strict', 'native', ''],
    ['', 'claude', 'pi', 'off', 'native', ''],
  ])('%s %s→%s %s', (requested, source, target, mode, first, fallback) => {
    expect(
      resolveImportAttemptPlan({
        sourceAgent: source,
        targetAgent: target,
        requestedStrategy: requested,
        verifyReadback: mode,
      }),
    ).toMatchObject({ firstStrategy: first, fallbackStrategy: fallback });
  });

  it.each([
    [{ requestedStrategy: 'x' }, 'Unsupported import strategy: x (expected auto, native, or handoff)'],
    [
      { verifyReadback: 'loose' },
      'Unsupported read-back verification mode: loose (expected warn, strict, or off)',
    ],
  ])('refuses %j with the expected values', (asked, message) => {
    // Passing an Error makes toThrow compare the full message; a plain string would be satisfied
    // by a part of it.
    expect(() => resolveImportAttemptPlan({ sourceAgent: 'a', targetAgent: 'b', ...asked })).toThrow(
      new Error(message),
    );
  });

  it('names the role of an agent it has no reader or writer for', () => {
    // The role in the message comes from the caller of entryFor, so a missing target writer can be
    // told from a missing source reader.
    expect(() =>
      convertSessionBundle(claudeBundle(project), { targetAgent: 'nope', outputRoot: out }),
    ).toThrow(new Error('Unsupported target agent: nope'));
  });
});

describe('verifyImportReadback', () => {
  // Blocks are given as kind, text and optional metadata, and get ids from their position, such as
  // m-0 and m-1.
  const msg = (
    id: string,
    role: 'user' | 'assistant',
    blocks: [string, string, Record<string, unknown>?][],
  ) =>
    blankMessage(
      id,
      role,
      blocks.map(([kind, text, metadata], i) => ({
        id: `${id}-${i}`,
        kind,
        text,
        metadata: metadata ?? {},
        nativeRefs: [],
      })),
    );
  // Only the fields listed here exist at run time; the cast hides the rest from the type checker,
  // so a comparison that starts using another field needs it added here.
  const sess = (messages: unknown[]) =>
    ({ messages, project: { path: '' }, skills: [], skillUsages: [] }) as unknown as PortableSession;
  const opts = { strategy: 'native', sourceAgent: 'claude', targetAgent: 'codex', targetSessionId: 't' };

  // Key order and spacing do not count, and plain text equals the same text wrapped in an object.
  // 1e3 is valid JSON for the number 1000, hence its match with the text "1000".
  it.each([
    ['{"b": 1, "a": 2}', '{"a":2,"b":1}'],
    ['ls -la', '{"text":"ls -la"}'],
    ['1e3', '{"text":"1000"}'],
  ])('treats %s and %s as one tool text', (a, b) => {
    expect(canonicalToolText(a)).toBe(canonicalToolText(b));
  });

  it('catches prose moved across a tool call', () => {
    const call: [string, string, Record<string, unknown>] = [
      'tool_call',
      '{}',
      { toolName: 'Bash', callId: 'c' },
    ];
    const report = verifyImportReadback(
      sess([msg('m', 'assistant', [['text', 'hi'], call])]),
      sess([msg('m', 'assistant', [call, ['text', 'hi']])]),
      opts,
    );
    expect(report.passed).toBe(false);
    // Swapping two blocks puts the wrong kind at both positions, so both are reported, while the
    // call itself still exists and is not missing. The summary names the first position.
    expect(report.toolOrderMismatches.map((m) => m.index)).toEqual([0, 1]);
    expect(report.missingToolCalls).toEqual([]);
    expect(verificationFailureSummary(report)).toBe('tool block order mismatch at idx 0');
  });

  it('compares trimmed prose pieces and passes two empty sessions', () => {
    // Each piece is trimmed before joining, so "a" and "  b" equal the single piece "a\nb". The
    // message ids differ on purpose: they play no part in the match.
    const split = sess([
      msg('m', 'assistant', [
        ['text', 'a'],
        ['text', '  b'],
      ]),
    ]);
    expect(verifyImportReadback(split, sess([msg('x', 'assistant', [['text', 'a\nb']])]), opts).passed).toBe(
      true,
    );
    // Trimming touches just the ends of a piece, so indentation inside it still counts and this
    // pair must fail.
    const kept = sess([msg('m', 'assistant', [['text', 'a\n  b']])]);
    expect(verifyImportReadback(kept, sess([msg('x', 'assistant', [['text', 'a\nb']])]), opts).passed).toBe(
      false,
    );
    expect(verifyImportReadback(sess([]), sess([]), opts)).toMatchObject({
      passed: true,
      expectedMessageCount: 0,
    });
  });

  it('catches a change in the last character of a long tool output', () => {
    // The outputs are 501 characters long and differ in the last one, which a comparison of
    // shortened previews would miss.
    const long = (c: string) =>
      sess([msg('m', 'user', [['tool_result', 'x'.repeat(500) + c, { callId: 'c' }]])]);
    expect(verifyImportReadback(long('a'), long('b'), opts).passed).toBe(false);
  });
});
