// Started as a plain script with one argument, the Codex executable: asks Codex's app-server for a
// thread list that is not limited to its thread database, so that Codex's own scanner indexes new
// rollouts. Input to the server stays open until the answer has come: the server stops at the end of
// its input before it has served a pending request.

import { spawn } from 'node:child_process';

const codex = process.argv[2];
if (!codex) process.exit(2);
const child = spawn(codex, ['app-server', '--listen', 'stdio://'], { stdio: ['pipe', 'pipe', 'ignore'] });
const send = (message: Record<string, unknown>) =>
  child.stdin.write(`${JSON.stringify({ jsonrpc: '2.0', ...message })}\n`);
let buffer = '';
child.stdout.setEncoding('utf8');
child.stdout.on('data', (chunk: string) => {
  buffer += chunk;
  let nl: number;
  while ((nl = buffer.indexOf('\n')) >= 0) {
    const line = buffer.slice(0, nl);
    buffer = buffer.slice(nl + 1);
    let message: { id?: unknown; error?: unknown };
    try {
      message = JSON.parse(line);
    } catch {
      continue;
    }
    if (message.id === 1) {
      send({ method: 'initialized' });
      send({ id: 2, method: 'thread/list', params: {} });
    } else if (message.id === 2) {
      child.stdin.end();
      process.exitCode = message.error ? 1 : 0;
    }
  }
});
child.on('error', () => process.exit(1));
child.on('exit', () => process.exit(process.exitCode ?? 1));
send({
  id: 1,
  method: 'initialize',
  params: { clientInfo: { name: 'kesto', title: 'Kesto', version: '0.1.0' } },
});
