// Entry of the main process: starts the composition root on this machine's stand-in shell and
// quits through the shut-down sequence on a termination signal.

import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { errorMessage } from '../lib/base/errors.js';
import { main } from './stand-in-main.js';

export { main, parseArgs, type MainOptions, type RunningApp } from './stand-in-main.js';

function isEntry(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return pathToFileURL(fs.realpathSync(entry)).href === import.meta.url;
  } catch {
    return false;
  }
}

if (isEntry()) {
  main().then(
    (app) => {
      if (!app) return;
      // A closed terminal hangs up: without the shut-down the agent CLIs, each in a session of its
      // own, would run on.
      for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP', 'SIGQUIT'] as const) {
        process.on(sig, () => void app.quit());
      }
    },
    (err) => {
      process.stderr.write(`Kesto 启动失败：${errorMessage(err)}\n`);
      process.exit(1);
    },
  );
}
