// Bundles the tool helper into one file of plain ESM that imports only Node's built-in modules: the
// installed copy is run from `<agents home>/bin`, away from the package's other modules, and the Pi
// extension loads it there. Runs after the compiler, whose output of the entry it replaces.
//
//   node scripts/build-helper.mjs [out-dir]      (default: dist/helper)
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.resolve(process.argv[2] ?? path.join(ROOT, 'dist', 'helper'));

await build({
  configFile: false,
  root: ROOT,
  logLevel: 'warn',
  publicDir: false,
  build: {
    ssr: path.join(ROOT, 'src', 'helper', 'kesto-mcp.ts'),
    outDir,
    emptyOutDir: false,
    copyPublicDir: false,
    target: 'node20',
    minify: false,
    sourcemap: true,
    rolldownOptions: { output: { format: 'es', entryFileNames: '[name].js' } },
  },
});
