// The tool helper that every agent CLI starts over stdio. The build bundles this entry with the
// modules it exports into ONE file that imports nothing but Node's built-in modules: that file is
// copied as it is into `<agents home>/bin/kesto-mcp` and run there by the application's own
// executable, and the Pi extension loads it as a module inside the Pi process for the tool table,
// the checks and the queue client.

import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startStdioServer } from './json-rpc-server.js';
import { takeKeyFile } from './tool-queue-client.js';

export * from '../lib/tools/records-contract.js';
export * from '../lib/tools/records-schema.js';
export * from '../lib/tools/tool-arguments.js';
export * from '../lib/tools/tool-channel-protocol.js';
export * from '../lib/tools/tool-table.js';
export * from './json-rpc-server.js';
export * from './tool-queue-client.js';

function runAsProgram(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return fs.realpathSync(entry) === fs.realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (runAsProgram()) {
  takeKeyFile();
  void startStdioServer();
}
