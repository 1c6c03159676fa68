// A bare JSON-lines CLI: records its invocation and stdin, then runs the scenario's steps.
import { readStdin, record, runSteps, scenario } from './fake-runtime.mjs';

if (process.argv.includes('--version')) {
  process.stdout.write((scenario.version ?? 'fake-jsonl 1.0.0') + '\n');
  process.exit(scenario.versionExit ?? 0);
}
const stdin = scenario.readStdin === false ? '' : await readStdin();
record({ stdin });
await runSteps(scenario.steps, { prompt: stdin.trim() });
