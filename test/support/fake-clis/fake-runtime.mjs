// Shared runtime of the fake agent CLIs: reads the scenario the test wrote, records how it was
// started, prints scripted lines with delays, exits or hangs on demand, and speaks JSON-RPC both
// ways over stdio. Plain JavaScript so that node runs it without a build step.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const scenario = loadScenario();

function loadScenario() {
  const file = process.env.KESTO_FAKE_SCENARIO;
  if (!file) return {};
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return {};
  }
}

export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Append one record of this invocation (argv, cwd, env, stdin, traffic) for the test to read. */
export function record(entry) {
  if (!scenario.recordFile) return;
  const env = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (
      /^(KESTO_|CODEX_|CLAUDE_|ANTHROPIC_|GROK_|OPENCODE_|PI_|XDG_DATA_HOME$)/.test(key) &&
      key !== 'KESTO_FAKE_SCENARIO'
    )
      env[key] = value;
  }
  const row = { argv: process.argv.slice(2), cwd: process.cwd(), env, pid: process.pid, ...entry };
  if (scenario.probeFiles) row.probes = probeFiles(scenario.probeFiles);
  try {
    fs.appendFileSync(scenario.recordFile, JSON.stringify(row) + '\n');
  } catch (err) {
    // One of the app's own calls runs in a view where nothing of the test's is writable.
    if (err.code !== 'EROFS' && err.code !== 'EACCES') throw err;
  }
}

/** What this process sees at each path, as a command of the agent would: a socket, a file's text,
 *  a folder's names, or the error. A path ending in `+` is written to instead (`wrote` or the error).
 *  A leading `$NAME/` stands for the folder in that variable of this process (its own HOME). */
function probeFiles(files) {
  const out = {};
  for (const given of files) {
    const write = given.endsWith('+');
    const named = write ? given.slice(0, -1) : given;
    const file = named.replace(/^\$([A-Z_]+)(?=\/)/, (_, name) => process.env[name] ?? `$${name}`);
    try {
      if (write) {
        fs.writeFileSync(file, 'from-the-turn');
        out[given] = 'wrote';
        continue;
      }
      const st = fs.statSync(file);
      if (st.isSocket()) out[given] = 'socket';
      else if (st.isDirectory()) out[given] = 'dir:' + fs.readdirSync(file).join(',');
      else out[given] = 'file:' + fs.readFileSync(file, 'utf8');
    } catch (err) {
      out[given] = 'ERR:' + (err && err.code);
    }
  }
  return out;
}

export function readStdin() {
  return new Promise((resolve) => {
    let text = '';
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (chunk) => (text += chunk));
    process.stdin.on('end', () => resolve(text));
    process.stdin.on('error', () => resolve(text));
  });
}

export function printRow(row, { crlf = false, newline = true } = {}) {
  const text = typeof row === 'string' ? row : JSON.stringify(row);
  process.stdout.write(text + (newline ? (crlf ? '\r\n' : '\n') : ''));
}

/**
 * Keep the process alive forever; with ignoreTerm, SIGTERM is ignored too; with escapeOnTerm, SIGTERM
 * starts one more command in a session of its own (printing { escapedPid }) and the CLI exits soon
 * after, as a CLI that finishes its last tool call on the way out. An armedRow is printed once those
 * handlers are in place, so a signal sent on it cannot meet the default action.
 */
export function hang({ ignoreTerm = false, escapeOnTerm = false, armedRow } = {}) {
  if (ignoreTerm) process.on('SIGTERM', () => {});
  if (escapeOnTerm) {
    process.on('SIGTERM', () => {
      printRow({ escapedPid: startEscaped() });
      setTimeout(() => process.exit(143), 300);
    });
  }
  if (armedRow !== undefined) printRow(armedRow);
  setInterval(() => {}, 60_000);
  return new Promise(() => {});
}

/**
 * Run scripted steps: { row } prints JSON, { raw } prints a text line as is, { stderr } writes to
 * stderr, { delayMs } waits, { exit } ends with that code, { hang, ignoreTerm } never ends;
 * `crlf` and `newline: false` shape the line ending; { escape } starts a long command in a session
 * of its own (as some CLIs run their tool commands) and prints { escapedPid }; { holdStdout } starts
 * a command that inherits stdout and prints { heldPid }; { write: { path, text } } makes a file
 * (its folders too), a relative path in the folder the CLI runs in.
 */
export async function runSteps(steps, vars = {}) {
  for (const step of steps ?? []) {
    if (step.delayMs) await sleep(step.delayMs);
    if (step.row !== undefined) printRow(fill(step.row, vars), step);
    if (step.raw !== undefined) printRow(String(step.raw), step);
    if (step.stderr !== undefined) process.stderr.write(fill(step.stderr, vars));
    if (step.write) {
      fs.mkdirSync(path.dirname(path.resolve(step.write.path)), { recursive: true });
      fs.writeFileSync(step.write.path, String(step.write.text ?? ''));
    }
    if (step.escape) printRow({ escapedPid: startEscaped() });
    if (step.holdStdout) printRow({ heldPid: startHolder() });
    if (step.hang) await hang(step);
    if (step.exit !== undefined) await exitWith(step.exit);
  }
}

// A command of the turn's own group that keeps the CLI's stdout open after the CLI exits.
function startHolder() {
  const command = spawn(process.execPath, ['-e', 'setInterval(() => {}, 60_000)'], {
    stdio: ['ignore', 'inherit', 'ignore'],
  });
  command.unref();
  return command.pid;
}

function startEscaped() {
  const command = spawn(process.execPath, ['-e', 'setInterval(() => {}, 60_000)'], {
    detached: true,
    stdio: 'ignore',
  });
  command.unref();
  return command.pid;
}

/** Flush both streams before exiting, so that the last line without newline still arrives. */
export function exitWith(code) {
  return new Promise(() => {
    let pending = 2;
    const done = () => (--pending === 0 ? process.exit(code) : undefined);
    process.stdout.write('', done);
    process.stderr.write('', done);
  });
}

/** Replace "{{name}}" in every string of a value with the variables of this run. */
export function fill(value, vars) {
  if (typeof value === 'string')
    return value.replace(/\{\{(\w+)\}\}/g, (all, key) => (key in vars ? String(vars[key]) : all));
  if (Array.isArray(value)) return value.map((entry) => fill(entry, vars));
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, fill(entry, vars)]));
  }
  return value;
}

/** A JSON-RPC 2.0 peer over this process's stdio: answers requests and makes its own. */
export function createPeer(onRequest, onNotification = () => {}) {
  let nextId = 1;
  const pending = new Map();
  const traffic = [];
  const send = (message) => process.stdout.write(JSON.stringify({ jsonrpc: '2.0', ...message }) + '\n');
  let buffer = '';
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk) => {
    buffer += chunk;
    let index;
    while ((index = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, index).trim();
      buffer = buffer.slice(index + 1);
      if (line) void handle(line);
    }
  });
  async function handle(line) {
    let message;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    traffic.push(message);
    if (typeof message.method === 'string' && message.id !== undefined) {
      try {
        const result = await onRequest(message.method, message.params ?? {}, message);
        if (result && result.__error) send({ id: message.id, error: result.__error });
        else if (result !== NO_REPLY) send({ id: message.id, result: result ?? null });
      } catch (err) {
        send({ id: message.id, error: { code: -32603, message: String(err?.message ?? err) } });
      }
    } else if (typeof message.method === 'string') {
      onNotification(message.method, message.params ?? {});
    } else if (message.id !== undefined && pending.has(message.id)) {
      const resolve = pending.get(message.id);
      pending.delete(message.id);
      resolve(message);
    }
  }
  return {
    traffic,
    notify: (method, params) => send({ method, params }),
    request(method, params) {
      const id = nextId++;
      send({ id, method, params });
      return new Promise((resolve) => pending.set(id, resolve));
    },
    onEnd(callback) {
      process.stdin.on('end', callback);
    },
  };
}

/** Returned by a request handler that wants to leave the request unanswered. */
export const NO_REPLY = Symbol('no-reply');

export function rpcError(code, message, data) {
  return { __error: data === undefined ? { code, message } : { code, message, data } };
}
