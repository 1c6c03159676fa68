import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FAKE_CLIS_DIR } from '../../../test/support/fake-cli.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import {
  readClaudeResult,
  shQuote,
  startClaudeLogin,
  startGrokLogin,
  type Prompt,
} from './account-cli-login.js';

const CLI = path.join(FAKE_CLIS_DIR, 'login-cli.mjs');

/**
 * The plan reaches the CLI as JSON in FAKE_LOGIN. The API key and config folder set here are bait:
 * neither value may reach the Claude CLI. rootName lets a test put awkward characters into the
 * temporary path.
 */
function setup(plan: Record<string, unknown> = {}, rootName = 'login') {
  const dir = makeTempDir('kesto-clilogin-');
  const tmpRoot = path.join(dir, rootName);
  const prompts: Prompt[] = [];
  const logFile = path.join(dir, 'calls.jsonl');
  const env = {
    ...process.env,
    FAKE_LOGIN: JSON.stringify(plan),
    FAKE_LOGIN_LOG: logFile,
    ANTHROPIC_API_KEY: 'leak',
    CLAUDE_CONFIG_DIR: '/elsewhere',
  };
  // No log file yet means no recorded calls, so this gives an empty list instead of failing.
  const calls = () =>
    fs.existsSync(logFile)
      ? fs
          .readFileSync(logFile, 'utf8')
          .trim()
          .split('\n')
          .map((l) => JSON.parse(l))
      : [];
  return { dir, tmpRoot, prompts, env, calls, onPrompt: (p: Prompt) => prompts.push(p) };
}

/**
 * Polls every 20 ms and throws at the deadline, so a prompt that does not come fails the test with
 * its own message.
 */
const waitFor = async (fn: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('Claude sign-in through Claude Code', () => {
  it('takes the shim address, passes the code to the CLI and reads the credential it left', async () => {
    const t = setup({
      shim: 'https://claude.test/from-shim',
      profile: { emailAddress: 'c@x.io' },
      status: { subscriptionType: 'max' },
    });
    const h = startClaudeLogin({ binary: CLI, env: t.env, tmpRoot: t.tmpRoot, onPrompt: t.onPrompt });
    await waitFor(() => t.prompts.length > 0);
    expect(t.prompts[0]).toEqual({ url: 'https://claude.test/from-shim', code: '', paste: 'code' });
    // A code with a space inside is refused without ending the login, so the next submit still
    // works; spaces around a code are trimmed.
    await expect(h.submit('two words')).rejects.toThrow('请粘贴 Claude 页面显示的授权码');
    await h.submit('  thecode ');
    const cred = await h.promise;
    expect(cred.email).toBe('c@x.io');
    expect(JSON.parse(cred.oauthJson).claudeAiOauth).toMatchObject({
      accessToken: 'at-thecode',
      subscriptionType: 'max',
    });
    const [call] = t.calls();
    expect(call.env.CLAUDE_CONFIG_DIR).toMatch(/claude-login-/);
    // The config folder was temporary, and by the time the promise resolves it has been removed,
    // with the credential already read out of it.
    expect(fs.existsSync(call.env.CLAUDE_CONFIG_DIR)).toBe(false);
    // The key the owner's shell carries would sign the CLI in with it instead of the login.
    expect(call.env.ANTHROPIC_API_KEY).toBeUndefined();
  });

  it('announces the printed address after 3 s without the shim, also without a line end', async () => {
    // The plan's wait of 3600 ms lies beyond the 3 s after which a printed address is announced,
    // so the prompt comes before the CLI exits. Its last line then becomes the error.
    const t = setup({ noLineEnd: true, exit: 1, wait: 3600, last: '失败了' });
    const h = startClaudeLogin({ binary: CLI, env: t.env, tmpRoot: t.tmpRoot, onPrompt: t.onPrompt });
    await expect(h.promise).rejects.toThrow('失败了');
    expect(t.prompts.map((p) => p.url)).toEqual([
      `https://claude.test/oauth?redirect_uri=${encodeURIComponent('http://localhost:4567/callback')}`,
    ]);
  });

  // The temporary path ends up in a shell script, so characters the shell would act on have to
  // stay literal there.
  it.each([
    ['a $ and a backtick', 'lo$(touch pwned)`id`gin'],
    ['a single quote', "o'neil"],
    ['a backslash', 'back\\slash'],
  ])('keeps a temporary path with %s literal in the browser shim', async (_n, name) => {
    const t = setup({ shim: 'https://claude.test/x', exit: 1, wait: 300 }, name);
    const h = startClaudeLogin({ binary: CLI, env: t.env, tmpRoot: t.tmpRoot, onPrompt: t.onPrompt });
    // The plan exits with 1, so the login is bound to fail; only the prompt and the side effects
    // count here.
    await h.promise.catch(() => {});
    expect(t.prompts[0]?.url).toBe('https://claude.test/x');
    // If the shell had run the $(touch pwned) in the name, a file would lie in the test's folder
    // or the current one.
    expect(fs.existsSync(path.join(t.dir, 'pwned'))).toBe(false);
    expect(fs.existsSync(path.join(process.cwd(), 'pwned'))).toBe(false);
    // A single quote cannot be escaped within single quotes, so the string is closed, an escaped
    // quote added and the string opened again.
    expect(shQuote("a'b")).toBe(`'a'\\''b'`);
  });

  it('forwards a pasted loopback address to the callback port and refuses any other', async () => {
    const hits: string[] = [];
    const server = http.createServer((req, res) => {
      hits.push(req.url ?? '');
      res.end('ok');
    });
    // Port 0 lets the system pick a free port, which then goes into the redirect_uri the login
    // must compare with.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    const url = `https://claude.test/o?redirect_uri=${encodeURIComponent(`http://localhost:${port}/callback`)}`;
    const t = setup({ url, profile: { emailAddress: 'c@x.io' } });
    const h = startClaudeLogin({ binary: CLI, env: t.env, tmpRoot: t.tmpRoot, onPrompt: t.onPrompt });
    // Longer than the default wait, since without the shim the address is announced only after 3
    // s.
    await waitFor(() => t.prompts.length > 0, 6000);
    // One fault each: another port, a host that is not loopback, and no code in the query.
    for (const bad of [
      `http://localhost:${port + 1}/callback?code=1`,
      `http://example.com:${port}/callback?code=1`,
      `http://localhost:${port}/callback?state=1`,
    ]) {
      await expect(h.submit(bad)).rejects.toThrow('这个地址不是本次登录的回调地址');
    }
    await h.submit(`http://127.0.0.1:${port}/callback?code=abc&state=s`);
    // Exactly one hit, with path and query intact, so the three refused addresses were not
    // requested either.
    expect(hits).toEqual(['/callback?code=abc&state=s']);
    // The test's server took the callback instead of the CLI, so the login has to be cancelled;
    // the catch absorbs a rejection that may follow.
    h.cancel();
    await h.promise.catch(() => {});
    server.close();
  });

  // The file and the keychain hold different tokens, which shows which one was used. The later
  // steps take away the status answer, then the token, then the file, and each has its own error.
  it('reads the keychain item first and fills the profile from the status answer', () => {
    const dir = makeTempDir('kesto-clires-');
    fs.writeFileSync(
      path.join(dir, '.credentials.json'),
      JSON.stringify({ claudeAiOauth: { accessToken: 'file' } }),
    );
    const cred = readClaudeResult(dir, {
      readKeychain: () => JSON.stringify({ claudeAiOauth: { accessToken: 'kc' } }),
      status: { email: 's@x.io', orgName: 'Org' },
    });
    expect(cred).toMatchObject({ email: 's@x.io', organizationName: 'Org' });
    expect(JSON.parse(cred.oauthJson).claudeAiOauth.accessToken).toBe('kc');
    expect(() => readClaudeResult(dir, {})).toThrow('Claude Code 没有说明登录的是哪个账号');
    fs.writeFileSync(path.join(dir, '.credentials.json'), JSON.stringify({ claudeAiOauth: {} }));
    expect(() => readClaudeResult(dir, {})).toThrow('没有 accessToken');
    fs.rmSync(path.join(dir, '.credentials.json'));
    expect(() => readClaudeResult(dir, {})).toThrow('没有留下可读取的凭据');
  });

  it('fails without an address within the wait, naming the last line', async () => {
    const t = setup();
    const h = startClaudeLogin({
      binary: '/bin/false',
      env: t.env,
      tmpRoot: t.tmpRoot,
      onPrompt: t.onPrompt,
      linkWaitMs: 500,
    });
    // With a CLI that prints nothing, the promise rejects instead of waiting on; linkWaitMs is
    // shortened to 500 to keep the test quick.
    await expect(h.promise).rejects.toThrow(/^claude auth login 没有给出登录链接/);
    // A missing binary throws at the call itself and not through the promise, so callers need to
    // handle both.
    expect(() => startClaudeLogin({ binary: '', env: {}, tmpRoot: t.tmpRoot, onPrompt: () => {} })).toThrow(
      '请先安装 Claude Code',
    );
  });
});

describe('Grok sign-in through the Grok CLI', () => {
  // An address printed first is announced at once with an empty code, and again when the code
  // follows. If the code came first, a single prompt carries both.
  it.each([
    [
      'after',
      false,
      [
        { url: 'https://x.test/device', code: '', paste: '' },
        { url: 'https://x.test/device', code: 'WXYZ-9876', paste: '' },
      ],
    ],
    ['before', true, [{ url: 'https://x.test/device', code: 'ABCD-1234', paste: '' }]],
  ])('announces a device code printed %s the address', async (_n, codeFirst, want) => {
    const t = setup({ codeFirst, auth: '{"a":{"key":"k","refresh_token":"r"}}' });
    const h = startGrokLogin({
      binary: CLI,
      env: t.env,
      tmpRoot: t.tmpRoot,
      onPrompt: t.onPrompt,
      homeDir: t.dir,
    });
    expect(await h.promise).toBe('{"a":{"key":"k","refresh_token":"r"}}');
    expect(t.prompts).toEqual(want);
    // A device code is entered on the vendor's page, so there is nothing to paste back and submit
    // is refused.
    await expect(h.submit('x')).rejects.toThrow('Grok 用设备码登录');
    // The temporary root itself stays, but nothing of the login is left in it.
    expect(fs.readdirSync(t.tmpRoot)).toEqual([]);
  });

  // Blank content counts as no credential, even though the CLI reported success.
  it('fails on an empty auth.json', async () => {
    const t = setup({ auth: '  ' });
    const h = startGrokLogin({
      binary: CLI,
      env: t.env,
      tmpRoot: t.tmpRoot,
      onPrompt: t.onPrompt,
      homeDir: t.dir,
    });
    await expect(h.promise).rejects.toThrow('Grok 显示登录成功，但没有留下凭据');
  });
});
