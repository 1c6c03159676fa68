// Record shapes of the generated session stores, taken from the files that the pinned CLIs wrote
// (conformance/fixtures): each generated session opens with the real first turn of its CLI (the
// Codex session_meta with its full base instructions, developer and environment messages, the
// Claude Code queue, attachment, request-shape and prompt-snapshot records, the Pi header and
// model records), its own id, folder, prompt and times put in. Usage records of the borrowed
// turn are dropped or zeroed, so a session's usage is only what the generator writes for it.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const FIXTURES = fileURLToPath(new URL('../conformance/fixtures/', import.meta.url));

const jsonLines = (file) =>
  fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));

const inner = (text) => JSON.stringify(text).slice(1, -1);

function findFile(dir, test) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) {
      const hit = findFile(p, test);
      if (hit) return hit;
    } else if (test(p)) return p;
  }
  return '';
}

/** Replaces the fixture's own id, folder, prompt and times in the serialised lines. */
function substitute(lines, from, to) {
  return lines.map((line) =>
    line
      .split(from.id)
      .join(to.id)
      .split(from.cwd)
      .join(to.cwd)
      .split(inner(from.prompt))
      .join(inner(to.prompt))
      .replace(/"timestamp":"[^"]*"/g, `"timestamp":"${to.ts}"`),
  );
}

let cached = null;

export function loadShapes() {
  if (cached) return cached;
  // ---- Codex: the first turn of the rollout, its shell step as the repeated tool round ----
  const codexFile = findFile(path.join(FIXTURES, 'codex'), (p) => p.endsWith('.jsonl'));
  // The generated rollouts are not paged: no record ordinals and no paged history mode.
  const codex = jsonLines(codexFile).map(({ ordinal: _ordinal, ...r }) => r);
  const codexMeta = codex[0].payload;
  const firstUser = codex.find(
    (r) =>
      r.payload?.type === 'user_message' || (r.payload?.role === 'user' && /场景/.test(JSON.stringify(r))),
  );
  const codexPrompt = firstUser.payload.content?.[0]?.text ?? firstUser.payload.message;
  const endOfFirst = codex.findIndex((r) => r.payload?.type === 'task_complete');
  const usageLine = (r) => r.type === 'token_usage_record' || r.payload?.type === 'token_count';
  const codexHead = codex.slice(1, endOfFirst + 1).filter((r) => !usageLine(r));
  const call = codex.findIndex((r) => r.payload?.type === 'function_call');
  const output = codex.findIndex((r, i) => i > call && r.payload?.type === 'function_call_output');
  const codexRound = codex
    .slice(call, output + 2)
    .filter((r) => !usageLine(r))
    .map((r) =>
      r.payload?.type === 'function_call_output'
        ? { ...r, payload: { ...r.payload, output: '\u0000OUT\u0000' } }
        : r,
    );

  // ---- Claude Code: the seat session's first turn up to its cost record ----
  const claudeFile = findFile(path.join(FIXTURES, 'claude'), (p) => p.includes('85b4b10a'));
  const claude = jsonLines(claudeFile);
  const claudeUser = claude.find((r) => r.type === 'user');
  const claudeEnd = claude.findIndex((r) => r.type === 'cost-state');
  const claudeHead = claude.slice(0, claudeEnd + 1).map((r) => {
    if (r.type !== 'assistant' || !r.message?.usage) return r;
    const { usage: _usage, ...message } = r.message;
    return { ...r, message };
  });
  const request = claude.find((r) => r.type === 'api-request');
  let lastUuid = null;
  for (const r of claudeHead) if (r.uuid) lastUuid = r.uuid;

  // ---- Pi: the header, the model records and the first user message ----
  const piFile = findFile(path.join(FIXTURES, 'pi'), (p) => p.endsWith('.jsonl'));
  const pi = jsonLines(piFile);
  const piUser = pi.findIndex((r) => r.type === 'message' && r.message?.role === 'user');

  cached = {
    codex: {
      from: { id: codexMeta.id, cwd: codexMeta.cwd, prompt: codexPrompt },
      meta: codexMeta,
      head: codexHead.map((r) => JSON.stringify(r)),
      round: codexRound.map((r) => JSON.stringify(r)),
    },
    claude: {
      from: { id: claudeUser.sessionId, cwd: claudeUser.cwd, prompt: claudeUser.message.content },
      head: claudeHead.map((r) => JSON.stringify(r)),
      lastUuid,
      request: JSON.stringify(request),
    },
    pi: {
      from: { id: pi[0].id, cwd: pi[0].cwd, prompt: pi[piUser].message.content[0].text },
      head: pi.slice(0, piUser + 1).map((r) => JSON.stringify(r)),
      lastId: pi[piUser].id,
    },
  };
  return cached;
}

/** The Codex session_meta line and the rest of the first turn, for one generated session. */
export function codexHeadLines({ id, cwd, ts, prompt, source, originator, provider }) {
  const s = loadShapes().codex;
  const { history_mode: _paged, ...rest } = s.meta;
  const payload = {
    ...rest,
    id,
    session_id: id,
    timestamp: ts,
    cwd,
    runtime_workspace_roots: [cwd],
    originator,
    source,
    model_provider: provider,
  };
  const metaLine = JSON.stringify({ timestamp: ts, type: 'session_meta', payload });
  const [meta] = substitute([metaLine], s.from, { id, cwd, prompt, ts });
  return [meta, ...substitute(s.head, s.from, { id, cwd, prompt, ts })];
}

/** One Codex shell round (call, its completion, its output) with the given output text. */
export function codexRoundLines({ id, cwd, ts, prompt }, output, n) {
  const s = loadShapes().codex;
  return substitute(s.round, s.from, { id, cwd, prompt, ts }).map((l) =>
    l.replace('\u0000OUT\u0000', inner(output)).replace(/call_kesto_1/g, `call_${n}`),
  );
}

/** The Claude Code first turn; `last` is the uuid the next record chains to. */
export function claudeHeadLines({ id, cwd, ts, prompt }) {
  const s = loadShapes().claude;
  return { lines: substitute(s.head, s.from, { id, cwd, prompt, ts }), last: s.lastUuid };
}

/** The request record Claude Code writes before each model call. */
export function claudeRequestLine({ id, cwd, ts, prompt }) {
  const s = loadShapes().claude;
  return substitute([s.request], s.from, { id, cwd, prompt, ts })[0];
}

/** The Pi header, model records and first user message; `last` is the entry id to chain to. */
export function piHeadLines({ id, cwd, ts, prompt }) {
  const s = loadShapes().pi;
  return { lines: substitute(s.head, s.from, { id, cwd, prompt, ts }), last: s.lastId };
}
