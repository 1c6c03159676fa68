// A rival application instance for the queue lock tests: a cron bridge of the built app on the queue
// root and pointer given as arguments, logging to standard output.
import { createCronBridge } from '../../dist/lib/cron/cron-bridge.js';

const [queueDir, pointerFile] = process.argv.slice(2);
const say =
  (level) =>
  (...args) =>
    process.stdout.write(
      `${level} ${args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')}\n`,
    );
const bridge = createCronBridge({
  queueDir,
  pointerFile,
  cronRunner: { startRound: () => ({ ok: false }), isRunning: () => false, phase: () => null },
  store: { list: () => [], get: () => null, isTaskId: () => false },
  file: '/nonexistent/cron-tasks.json',
  logger: { debug() {}, info: say('info'), warn: say('warn'), error: say('error') },
  watchRequests: false,
  intervalMs: 200,
});
bridge.start();
process.stdout.write(`started ${bridge.active}\n`);
setInterval(() => {}, 1000);
process.on('SIGTERM', () => {
  bridge.stop();
  process.exit(0);
});
