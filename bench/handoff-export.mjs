// How the export of a session for a handoff scales: a generated Claude Code transcript of 1 MiB and
// of 95 MiB (huge tool outputs, inline base64 pictures, 1 MiB lines without a break) is redacted
// line by line, its references searched for attachments and the bundle zipped, as an export does.
// Prints milliseconds per MiB of both sizes and their ratio (1.0 means linear; the goal is within
// 1.5). Run after `npm run build:main`:
//   node bench/handoff-export.mjs

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { writeContinuation } from '../dist/lib/session/continuation.js';
import { redactJsonlText } from '../dist/lib/session/handoff/redact.js';
import { createZip } from '../dist/lib/base/zip.js';

const MIB = 1024 * 1024;
const RUNS = 3;

function record(i, bytes) {
  const kind = i % 4;
  const id = `toolu_01${crypto.randomBytes(8).toString('hex')}`;
  if (kind === 0) {
    return {
      type: 'user',
      uuid: crypto.randomUUID(),
      message: {
        role: 'user',
        content: [{ type: 'tool_result', tool_use_id: id, content: 'x'.repeat(bytes) }],
      },
    };
  }
  if (kind === 1) {
    const data = crypto.randomBytes(Math.floor((bytes * 3) / 4)).toString('base64');
    return {
      type: 'user',
      uuid: crypto.randomUUID(),
      message: {
        role: 'user',
        content: [{ type: 'image', source: { type: 'base64', media_type: 'image/png', data } }],
      },
    };
  }
  if (kind === 2) {
    // One unbroken line of words with an occasional path and key-like text.
    const words = [];
    let size = 0;
    while (size < bytes) {
      const w = size % 997 === 0 ? `/tmp/none/${size}.png api_key=abc${size}` : 'lorem';
      words.push(w);
      size += w.length + 1;
    }
    return {
      type: 'assistant',
      uuid: crypto.randomUUID(),
      message: { role: 'assistant', content: [{ type: 'text', text: words.join(' ') }] },
    };
  }
  return {
    type: 'assistant',
    uuid: crypto.randomUUID(),
    message: {
      role: 'assistant',
      content: [{ type: 'tool_use', id, name: 'Bash', input: { command: `cat ${'y'.repeat(bytes)}` } }],
    },
  };
}

function makeSession(dir, totalBytes) {
  const file = path.join(dir, 'session.jsonl');
  const lines = [];
  let size = 0;
  for (let i = 0; size < totalBytes; i += 1) {
    const line = JSON.stringify(record(i, Math.min(MIB, totalBytes - size)));
    lines.push(line);
    size += line.length + 1;
  }
  fs.writeFileSync(file, lines.join('\n') + '\n');
  return file;
}

async function exportOnce(file) {
  const bundle = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-bench-bundle-'));
  try {
    const started = performance.now();
    const target = path.join(bundle, 'agent', 'session.jsonl');
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, redactJsonlText(fs.readFileSync(file, 'utf8')));
    writeContinuation(bundle, {
      agent: 'claude',
      sessionId: 'bench',
      sourceFiles: [target],
      workspacePath: '',
    });
    await createZip(bundle, path.join(bundle, '..', `${path.basename(bundle)}.zip`), { includeRoot: true });
    return performance.now() - started;
  } finally {
    fs.rmSync(bundle, { recursive: true, force: true });
    fs.rmSync(`${bundle}.zip`, { force: true });
  }
}

async function measure(mib) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-bench-session-'));
  try {
    const file = makeSession(dir, mib * MIB);
    const actual = fs.statSync(file).size / MIB;
    const times = [];
    for (let i = 0; i < RUNS; i += 1) times.push(await exportOnce(file));
    times.sort((a, b) => a - b);
    return times[Math.floor(RUNS / 2)] / actual;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const small = await measure(1);
const large = await measure(95);
console.log(`1 MiB session:  ${small.toFixed(1)} ms per MiB`);
console.log(`95 MiB session: ${large.toFixed(1)} ms per MiB`);
console.log(`ratio (95 MiB / 1 MiB per MiB): ${(large / small).toFixed(2)} (goal: at most 1.5)`);
