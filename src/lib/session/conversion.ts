// Conversion of one session bundle into a bundle another agent CLI can resume: read into the
// portable form, plan, write natively, read back and compare, fall back to the handoff brief when
// allowed, record the decision, and (import variant) install into the target's store.

import fs from 'node:fs';
import path from 'node:path';
import {
  AGENTS,
  ATTACHMENTS_DIR,
  CONTINUATION_DIR,
  dataPath,
  readEnv,
  validateReceivedSessionId,
} from './common.js';
import { readClaudePortable, writeClaudeBundleFromPortable } from './claude-portable.js';
import { readCodexPortable, writeCodexBundleFromPortable } from './codex-portable.js';
import { writeHandoffSourceContext } from './handoff.js';
import { buildHandoffPortable, renderHandoffMarkdown } from './handoff-brief.js';
import { readOpenCodePortable, writeOpenCodeBundleFromPortable } from './opencode-portable.js';
import {
  PORTABLE_DIR,
  detectBundleAgent,
  notReplayedFindings,
  projectPathMapForTarget,
  readPortableSession,
  type ConversionFinding,
  type NativeWriteResult,
  type PortableSession,
} from './portable.js';
import {
  verificationFailureSummary,
  verifyImportReadback,
  writeVerificationReport,
  type ReadbackReport,
} from './readback.js';
import { normalizeVerifyReadback, resolveImportAttemptPlan, type SelectedStrategy } from './strategy.js';

type WriteOptions = { targetProjectPath?: string; outputRoot?: string };

export interface NativeImportResult {
  agent: string;
  sessionId: string;
  importedPath?: string;
  projectPath?: string;
  resumeCommand?: string;
  [key: string]: unknown;
}

export interface NativeAgentEntry {
  read: (bundleDir: string) => PortableSession;
  write: (portable: PortableSession, options: WriteOptions) => NativeWriteResult;
  import?: (
    bundleDir: string,
    targetProjectPath: string,
    opts?: { packageDigest?: string },
  ) => NativeImportResult;
  /** Writes one native session into a bundle folder (redacted unless `lite`). */
  export?: (
    sessionId: string,
    bundleDir: string,
    options: { maxItemBytes: number; lite: boolean; projectPath: string; sourcePath: string },
  ) => Record<string, unknown>;
}

export interface ConversionOptions {
  targetAgent: string;
  /** The title the target's copy is written under, in place of the source's. */
  title?: string;
  targetProjectPath?: string;
  outputRoot?: string;
  strategy?: unknown;
  verifyReadback?: unknown;
  /** Digest of the received package the bundle came from: a retry of its import stands on the first. */
  packageDigest?: string;
  /** The id the target's copy takes, in place of the one made from the source's id. */
  targetSessionId?: string;
}

export interface ConversionResult {
  sourceAgent: string;
  sourceSessionId: string;
  targetAgent: string;
  targetSessionId: string;
  targetBundleDir: string;
  selectedStrategy: SelectedStrategy;
  requestedStrategy: string;
  attemptedStrategies: SelectedStrategy[];
  fallbackReason?: string;
  strategyReportPath?: string;
  readbackReportPath?: string;
  readbackVerificationPassed?: boolean | null;
  /** The pictures of the source that the converted session does not hold. */
  notCarried?: NotCarriedPicture[];
}

/** A picture the target session does not hold, with the turn it belonged to. */
export interface NotCarriedPicture {
  label: string;
  /** 1-based place of its turn among the source's messages; 0 when the picture had no turn. */
  turn: number;
  role: string;
  createdAt: string;
  /** The turn held nothing but pictures, so it is missing from the target altogether. */
  pictureOnly: boolean;
  /** The attachment the bundle carries for it (restored beside the session on import). */
  bundlePath: string;
  restoredPath?: string;
}

function notCarriedPictures(
  source: PortableSession,
  selected: SelectedStrategy,
  bundleDir: string,
  targetAgent: string,
): NotCarriedPicture[] {
  let findings: { messageId: string; label: string }[];
  const of = (f: Record<string, unknown>, camel: string, snake: string) => String(f[camel] ?? f[snake] ?? '');
  const labelOf = (f: Record<string, unknown>) =>
    f.metadata && typeof f.metadata === 'object'
      ? String((f.metadata as { label?: unknown }).label ?? '')
      : '';
  if (selected === 'native') {
    let report: { findings?: unknown };
    try {
      report = JSON.parse(
        fs.readFileSync(path.join(bundleDir, 'portable', 'conversion_report.json'), 'utf8'),
      );
    } catch {
      report = {};
    }
    findings = (Array.isArray(report.findings) ? report.findings : [])
      .filter((f): f is Record<string, unknown> => !!f && typeof f === 'object' && f.level === 'unsupported')
      .map((f) => ({ messageId: of(f, 'messageId', 'message_id'), label: labelOf(f) }));
  } else {
    // A brief carries no picture at all.
    findings = notReplayedFindings(source, targetAgent).map((f) => ({
      messageId: f.messageId ?? '',
      label: labelOf(f as unknown as Record<string, unknown>),
    }));
  }
  const messages = source.messages ?? [];
  return findings
    .filter((f) => f.label)
    .map((f) => {
      const index = f.messageId ? messages.findIndex((m) => m.id === f.messageId) : -1;
      const message = index >= 0 ? messages[index] : undefined;
      const image = (source.images ?? []).find((i) => i.filename.replace(/\.[^.]*$/, '') === f.label);
      return {
        label: f.label,
        turn: index + 1,
        role: message?.role ?? '',
        createdAt: message?.createdAt ?? '',
        pictureOnly: !!message && message.content.every((b) => b.kind === 'image'),
        bundlePath: image?.bundlePath ?? '',
      };
    });
}

/** One row per agent CLI; the importers are added where the native stores register them. */
export const NATIVE_AGENTS: Partial<Record<string, NativeAgentEntry>> = {
  codex: { read: (dir) => readCodexPortable(dir), write: writeCodexBundleFromPortable },
  claude: { read: readClaudePortable, write: writeClaudeBundleFromPortable },
  opencode: { read: readOpenCodePortable, write: writeOpenCodeBundleFromPortable },
};

export function registerNativeAgent(agent: string, entry: Partial<NativeAgentEntry>): void {
  NATIVE_AGENTS[agent] = { ...(NATIVE_AGENTS[agent] as NativeAgentEntry), ...entry };
}

function entryFor(agent: string, role: 'source' | 'target'): NativeAgentEntry {
  const entry = NATIVE_AGENTS[agent];
  if (!entry?.read || !entry.write) throw new Error(`Unsupported ${role} agent: ${agent || '-'}`);
  return entry;
}

// The manifests come before the portable sidecar: a converted bundle holds both, and the read-back
// must see its new native payload.
function nativeAgentOf(bundleDir: string): string {
  if (fs.existsSync(path.join(bundleDir, 'manifest.env'))) return 'codex';
  const manifest = path.join(bundleDir, 'agent_manifest.env');
  if (fs.existsSync(manifest)) return String(readEnv(manifest).AGENT ?? '');
  return detectBundleAgent(bundleDir);
}

function readNative(bundleDir: string): PortableSession {
  const agent = nativeAgentOf(bundleDir);
  return entryFor(agent, 'source').read(bundleDir);
}

export function readBundlePortable(bundleDir: string): PortableSession {
  if (fs.existsSync(path.join(bundleDir, PORTABLE_DIR, 'session.json')))
    return readPortableSession(bundleDir);
  return readNative(bundleDir);
}

function writeJson(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `${JSON.stringify(value, null, 2)}\n`);
}

/**
 * The full, unshortened brief stays on the converting machine. Agent and id come from a bundle
 * that may have been received, so they are checked before they become folder names.
 */
export function saveHandoffOriginal(session: PortableSession, targetAgent: string): string {
  const agent = session.sourceAgent || 'agent';
  if (session.sourceAgent && !AGENTS.includes(session.sourceAgent as never)) {
    throw new Error(`Unsupported source agent: ${session.sourceAgent}`);
  }
  const id = session.sourceSessionId ? validateReceivedSessionId(session.sourceSessionId) : 'session';
  const file = dataPath('originals', agent, id, 'handoff-full.md');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const brief = renderHandoffMarkdown(session, {
    targetAgent,
    targetProjectPath: session.project?.path ?? '',
    budgetTokens: Infinity,
  });
  fs.writeFileSync(file, brief);
  return file;
}

export function writeHandoffBundle(
  session: PortableSession,
  options: WriteOptions & { targetAgent: string; findings?: ConversionFinding[] },
): NativeWriteResult {
  const fullBriefPath = saveHandoffOriginal(session, options.targetAgent);
  const brief = renderHandoffMarkdown(session, {
    targetAgent: options.targetAgent,
    targetProjectPath: options.targetProjectPath,
    findings: options.findings ?? [],
    fullBriefPath,
  });
  const handoff = buildHandoffPortable(session, {
    targetAgent: options.targetAgent,
    targetProjectPath: options.targetProjectPath,
    brief,
  });
  const written = entryFor(options.targetAgent, 'target').write(handoff, {
    targetProjectPath: options.targetProjectPath,
    outputRoot: options.outputRoot,
  });
  writeHandoffSourceContext(written.bundleDir, session);
  return written;
}

export function convertSessionBundle(bundleDir: string, options: ConversionOptions): ConversionResult {
  const read = readBundlePortable(bundleDir);
  const titled = options.title ? { ...read, title: options.title } : read;
  // Every writer takes the copy's id from the source's: a given id stands in for it (each target
  // keeps an id of its own shape as it is).
  const source = options.targetSessionId ? { ...titled, sourceSessionId: options.targetSessionId } : titled;
  const mode = normalizeVerifyReadback(options.verifyReadback);
  const plan = resolveImportAttemptPlan({
    sourceAgent: source.sourceAgent,
    targetAgent: options.targetAgent,
    requestedStrategy: options.strategy,
    verifyReadback: mode,
  });
  const base = {
    sourceAgent: source.sourceAgent,
    sourceSessionId: read.sourceSessionId,
    targetAgent: options.targetAgent,
    requestedStrategy: plan.requestedStrategy,
  };
  if (plan.firstStrategy === 'same-agent-native') {
    return {
      ...base,
      targetSessionId: source.sourceSessionId,
      targetBundleDir: bundleDir,
      selectedStrategy: 'same-agent-native',
      attemptedStrategies: ['same-agent-native'],
    };
  }
  const writeOptions = {
    targetProjectPath: options.targetProjectPath,
    outputRoot: options.outputRoot,
    title: options.title,
  };
  let written: NativeWriteResult;
  let selected: SelectedStrategy = plan.firstStrategy;
  const attempted: SelectedStrategy[] = [plan.firstStrategy];
  let fallbackReason = '';
  let readbackReportPath = '';
  let passed: boolean | null = null;
  let fellBack = false;

  if (plan.firstStrategy === 'handoff') {
    written = writeHandoffBundle(source, { ...writeOptions, targetAgent: options.targetAgent });
  } else {
    written = entryFor(options.targetAgent, 'target').write(source, writeOptions);
    writeHandoffSourceContext(written.bundleDir, source);
    if (mode !== 'off') {
      let report: ReadbackReport;
      try {
        const back = readNative(written.bundleDir);
        report = verifyImportReadback(source, back, {
          strategy: 'native',
          sourceAgent: source.sourceAgent,
          targetAgent: options.targetAgent,
          targetSessionId: written.targetSessionId,
          targetProjectPath: options.targetProjectPath,
          pathMap: projectPathMapForTarget(source, options.targetProjectPath),
        });
      } catch (err) {
        // A payload the target's own reader cannot read is the plainest failed read-back.
        report = unreadableReport(source, options.targetAgent, written.targetSessionId, err);
      }
      readbackReportPath = writeVerificationReport(written.bundleDir, report);
      passed = report.passed;
      if (!report.passed) {
        fallbackReason = verificationFailureSummary(report);
        if (mode === 'strict') {
          throw new Error(`Read-back verification failed: ${fallbackReason}`);
        }
        if (plan.fallbackStrategy === 'handoff') {
          fs.rmSync(written.bundleDir, { recursive: true, force: true });
          written = writeHandoffBundle(source, {
            ...writeOptions,
            targetAgent: options.targetAgent,
            findings: [
              {
                level: 'downgraded',
                code: 'native_readback_failed_fallback_handoff',
                message: fallbackReason,
                sourceAgent: source.sourceAgent,
                targetAgent: options.targetAgent,
              },
            ],
          });
          readbackReportPath = writeVerificationReport(written.bundleDir, report);
          selected = 'handoff';
          attempted.push('handoff');
          fellBack = true;
        }
      }
    }
  }
  const strategyReportPath = path.join(written.bundleDir, 'strategy', 'import-strategy-report.json');
  writeJson(strategyReportPath, {
    requested_strategy: plan.requestedStrategy,
    selected_strategy: selected,
    attempted_strategies: attempted,
    fallback_strategy: fellBack ? 'handoff' : '',
    fallback_reason: fallbackReason,
    verify_readback: mode,
    readback_report_path: readbackReportPath,
  });
  return {
    ...base,
    targetSessionId: written.targetSessionId,
    targetBundleDir: written.bundleDir,
    selectedStrategy: selected,
    attemptedStrategies: attempted,
    fallbackReason,
    strategyReportPath,
    readbackReportPath,
    readbackVerificationPassed: passed,
    notCarried: notCarriedPictures(source, selected, written.bundleDir, options.targetAgent),
  };
}

function unreadableReport(
  source: PortableSession,
  targetAgent: string,
  targetSessionId: string,
  err: unknown,
) {
  const report = verifyImportReadback(
    source,
    { ...source, messages: [], skillUsages: [] },
    {
      strategy: 'native',
      sourceAgent: source.sourceAgent,
      targetAgent,
      targetSessionId,
    },
  );
  report.passed = false;
  report.warnings.push(`readback_unreadable: ${err instanceof Error ? err.message : String(err)}`);
  return report;
}

export function importConvertedSessionBundle(bundleDir: string, options: ConversionOptions) {
  const conversion = convertSessionBundle(bundleDir, options);
  const importer = NATIVE_AGENTS[options.targetAgent]?.import;
  if (!importer) throw new Error(`No native importer for agent: ${options.targetAgent}`);
  const imported = importer(conversion.targetBundleDir, options.targetProjectPath ?? '', {
    packageDigest: options.packageDigest,
  });
  // The import restores a bundle's attachments beside the session: say where each lost picture is.
  const notCarried = (conversion.notCarried ?? []).map((picture) => {
    const parts = picture.bundlePath.split('/');
    if (parts.length < 4 || !imported.sessionId) return picture;
    try {
      const restored = dataPath(
        CONTINUATION_DIR,
        validateReceivedSessionId(imported.sessionId),
        ATTACHMENTS_DIR,
        ...parts.slice(2),
      );
      return fs.existsSync(restored) ? { ...picture, restoredPath: restored } : picture;
    } catch {
      return picture;
    }
  });
  return {
    ...imported,
    notCarried,
    selectedStrategy: conversion.selectedStrategy,
    requestedStrategy: conversion.requestedStrategy,
    attemptedStrategies: conversion.attemptedStrategies,
    fallbackReason: conversion.fallbackReason ?? '',
    strategyReportPath: conversion.strategyReportPath ?? '',
    readbackReportPath: conversion.readbackReportPath ?? '',
    readbackVerificationPassed: conversion.readbackVerificationPassed ?? null,
    sourceAgent: conversion.sourceAgent,
    sourceSessionId: conversion.sourceSessionId,
  };
}
