// `npm test`: installs what the suite needs (packages, a Chromium for the browser tests, D-Bus and GNOME
// Keyring for the sealing tests), builds, runs every test once and closes with one "N passed, N failed" line.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import {
  ROOT,
  ensureBuild,
  ensureChromium,
  ensureConformancePackages,
  ensurePackages,
  ensureSecretServiceTools,
} from './setup.mjs';
import { closingLine, countResults } from './test-results.mjs';

ensurePackages();
ensureConformancePackages();
const chromium = ensureChromium({ install: true });
if (!chromium) console.warn('未找到 Chromium：浏览器测试将失败。');
const noKeyring = ensureSecretServiceTools({ install: true });
if (noKeyring.length)
  console.warn(
    `未找到 ${noKeyring.join('、')}：依赖它们的测试将失败（请安装 dbus、gnome-keyring 和 bubblewrap）。`,
  );
ensureBuild();

const out = path.join(ROOT, '.vitest-results.json');
fs.rmSync(out, { force: true });
const r = spawnSync(
  path.join(ROOT, 'node_modules', '.bin', 'vitest'),
  ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`, ...process.argv.slice(2)],
  { cwd: ROOT, stdio: 'inherit', env: { ...process.env, KESTO_TEST_CHROMIUM: chromium } },
);
let status = r.status ?? 1;
try {
  const counts = countResults(JSON.parse(fs.readFileSync(out, 'utf8')));
  if (counts.passed + counts.failed === 0) status = status || 1;
  console.log(`\n${closingLine(counts)}`);
  // The run's end fails it for what its tests left: processes still running, temporary folders.
  if (status && !counts.failed)
    console.log('测试都通过了，但运行本身没有通过：见上文留下的进程、临时文件夹或测试之外的报错');
} catch {
  console.log('\n0 passed, 1 failed');
  status = status || 1;
}
process.exit(status);
