#!/usr/bin/env node
// A stand-in for the sign-in commands of Claude Code and the Grok CLI, and for the two other
// commands the accounts run through them (`auth status --json`, `models`, `-p /usage`). What it
// does is read from FAKE_LOGIN (JSON) so that each test scripts its own CLI.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const args = process.argv.slice(2);
const plan = JSON.parse(process.env.FAKE_LOGIN || '{}');
const log = process.env.FAKE_LOGIN_LOG;
// The line is written before any command is chosen, so an unknown command is logged as well. A
// variable that is not set is undefined, which JSON.stringify drops, so its key is absent from the
// logged `env`.
if (log)
  fs.appendFileSync(
    log,
    `${JSON.stringify({ args, env: { CLAUDE_CONFIG_DIR: process.env.CLAUDE_CONFIG_DIR, GROK_HOME: process.env.GROK_HOME, BROWSER: process.env.BROWSER, ANTHROPIC_API_KEY: process.env.ANTHROPIC_API_KEY } })}\n`,
  );

const out = (t) => process.stdout.write(t);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/**
 * Resolves to the process's exit code. Commands are told apart by their leading arguments, and one
 * that matches no branch ends with code 2.
 */
async function main() {
  if (args[0] === 'auth' && args[1] === 'status') {
    out(JSON.stringify(plan.status ?? {}));
    return 0;
  }
  if (args[0] === '-p') {
    out(plan.usage ?? '');
    return plan.usageExit ?? 0;
  }
  if (args[0] === 'models') return plan.modelsExit ?? 0;
  if (args[0] === 'auth' && args[1] === 'login') {
    const dir = process.env.CLAUDE_CONFIG_DIR;
    const url =
      plan.url ??
      `https://claude.test/oauth?redirect_uri=${encodeURIComponent('http://localhost:4567/callback')}`;
    // execFileSync blocks until the BROWSER program has ended, so whatever it does comes before
    // the URL is printed, and a non-zero exit from it throws here.
    if (plan.shim && process.env.BROWSER) execFileSync(process.env.BROWSER, [plan.shim]);
    out(`Opening browser… if it does not open, visit: ${url}`);
    // With `noLineEnd` the URL stays the last text on an unfinished line, so a reader that waits
    // for a line break gets nothing.
    if (plan.noLineEnd !== true) out('\nPaste code here if prompted > ');
    // Comparing with undefined lets a plan script exit code 0 too. This path neither reads a code
    // nor writes the credential files.
    if (plan.exit !== undefined) {
      await sleep(plan.wait ?? 50);
      process.stderr.write(`${plan.last ?? ''}\n`);
      return plan.exit;
    }
    // The first chunk on stdin is the whole code: "abc\n" is trimmed to "abc" and gives the access
    // token "at-abc".
    const code = await new Promise((r) => process.stdin.once('data', (d) => r(String(d).trim())));
    if (plan.credentials !== false)
      fs.writeFileSync(
        path.join(dir, '.credentials.json'),
        JSON.stringify({
          claudeAiOauth: { accessToken: `at-${code}`, refreshToken: 'rt-1', expiresAt: 2e12 },
        }),
      );
    fs.writeFileSync(path.join(dir, '.claude.json'), JSON.stringify({ oauthAccount: plan.profile ?? {} }));
    out('\nLogin successful\n');
    return 0;
  }
  if (args[0] === 'login' && args[1] === '--device-auth') {
    await sleep(plan.codeFirst ? 0 : 20);
    if (plan.codeFirst) out('Your code: ABCD-1234\n');
    out(`Visit https://x.test/device\n`);
    if (!plan.codeFirst) {
      await sleep(60);
      out('Enter code WXYZ-9876\n');
    }
    await sleep(50);
    // Only a non-zero `exit` stops here; 0 goes on to write auth.json.
    if (plan.exit) return plan.exit;
    fs.writeFileSync(path.join(process.env.GROK_HOME, 'auth.json'), plan.auth ?? '{"k":{"key":"t"}}');
    return 0;
  }
  process.stderr.write(`unknown ${args.join(' ')}\n`);
  return 2;
}

// An explicit exit is needed because stdin, once listened to, can keep the process alive while the
// parent holds the pipe open.
main().then((c) => process.exit(c));
