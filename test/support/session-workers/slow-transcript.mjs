// A transcript worker that makes its work folder, notes it in KESTO_TEST_MARK (the slow read), and
// answers after a pause, removing its folder first as the real reader does.
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

const { options } = workerData;
fs.mkdirSync(options.workDir, { recursive: true });
const slow = options.sessionId === 'slow';
if (slow && process.env.KESTO_TEST_MARK) fs.writeFileSync(process.env.KESTO_TEST_MARK, options.workDir);
setTimeout(
  () => {
    fs.rmSync(options.workDir, { recursive: true, force: true });
    parentPort.postMessage({ ok: true, result: { sessionId: options.sessionId } });
  },
  slow ? 60_000 : 50,
);
