// gh and glab stand-ins on PATH. Each call is appended to a log (arguments, GH_HOST, GITLAB_HOST)
// and answered from a scenario file: the first rule whose `match` is contained in the joined
// arguments gives stdout, stderr, exit code and an optional delay.

import fs from 'node:fs';
import path from 'node:path';
import { makeTempDir } from './temp-dir.js';

export interface FakeGhRule {
  match: string;
  stdout?: string;
  stderr?: string;
  code?: number;
  delayMs?: number;
}

export interface FakeGh {
  readonly bin: string;
  /** PATH with the stand-ins first. */
  readonly path: string;
  setRules(rules: FakeGhRule[]): void;
  calls(): { tool: string; args: string[]; GH_HOST: string | null; GITLAB_HOST: string | null }[];
}

const SCRIPT = (tool: string, dir: string) => `#!${process.execPath}
const fs = require('fs');
const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(path.join(dir, 'calls.jsonl'))}, JSON.stringify({ tool: ${JSON.stringify(tool)}, args, GH_HOST: process.env.GH_HOST ?? null, GITLAB_HOST: process.env.GITLAB_HOST ?? null }) + '\\n');
const rules = JSON.parse(fs.readFileSync(${JSON.stringify(path.join(dir, 'rules.json'))}, 'utf8'));
const joined = ${JSON.stringify(tool)} + ' ' + args.join(' ');
const rule = rules.find((r) => joined.includes(r.match)) || { stderr: 'no rule', code: 1 };
setTimeout(() => {
  if (rule.stdout) process.stdout.write(rule.stdout);
  if (rule.stderr) process.stderr.write(rule.stderr);
  process.exit(rule.code || 0);
}, rule.delayMs || 0);
`;

export function makeFakeGh(): FakeGh {
  const dir = makeTempDir('kesto-gh-');
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  for (const tool of ['gh', 'glab'])
    fs.writeFileSync(path.join(bin, tool), SCRIPT(tool, dir), { mode: 0o755 });
  fs.writeFileSync(path.join(dir, 'rules.json'), '[]');
  return {
    bin,
    path: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
    setRules: (rules) => fs.writeFileSync(path.join(dir, 'rules.json'), JSON.stringify(rules)),
    calls: () => {
      const file = path.join(dir, 'calls.jsonl');
      if (!fs.existsSync(file)) return [];
      return fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l));
    },
  };
}
