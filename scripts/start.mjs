// `npm start`: installs and builds what is missing, then starts the main process.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ROOT, ensureBuild, ensurePackages } from './setup.mjs';

ensurePackages();
ensureBuild();
const child = spawn(
  process.execPath,
  [path.join(ROOT, 'dist', 'main', 'index.js'), ...process.argv.slice(2)],
  {
    cwd: ROOT,
    stdio: 'inherit',
  },
);
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
