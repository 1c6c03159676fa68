// A session of another CLI, written by a portable writer, is resumed by the real CLI: its earlier
// turns, tool call and result included, reach the model server.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeClaudeBundleFromPortable } from '../../src/lib/session/claude-portable.js';
import { writeCodexBundleFromPortable } from '../../src/lib/session/codex-portable.js';
import { readEnv } from '../../src/lib/session/common.js';
import { buildPortable } from '../../src/lib/session/portable.js';
import { portableMessage as message } from '../support/portable-message.js';
import { modelServerPerFile } from '../support/model-server.js';
import {
  cliHomes,
  createCliSandbox,
  realClisOrSkip,
  type CliSandbox,
  runCli as run,
} from '../support/real-clis.js';

/**
 * When this is falsy, describe.skipIf drops the whole suite, so the test bodies can read
 * clis!.codex and clis!.claude without a check of their own.
 */
const clis = realClisOrSkip();
/**
 * Holds neither 青松-7731 nor kesto-portable-ok, so either one found in a later request must come
 * from the earlier turns and not from this prompt.
 */
const PROMPT = '[场景:plain] 接着上次的继续';

// Pi keeps the Responses API's "call|item" pair as its tool id, which the Claude API refuses.
const PI_CALL_ID = 'call_AbCdEf0123456789xyz|fc_68a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f6071';

/** Every tool_use id and tool_result reference in the request bodies of the messages endpoint. */
function toolIds(bodies: unknown[]): { uses: string[]; results: string[] } {
  const uses: string[] = [];
  const results: string[] = [];
  // Walks a body depth first and collects ids in the order they appear. Repeats are kept: a
  // history sent in two requests adds its ids twice to both lists, which therefore still line up.
  const visit = (v: unknown): void => {
    if (Array.isArray(v)) v.forEach(visit);
    else if (v && typeof v === 'object') {
      const o = v as Record<string, unknown>;
      if (o.type === 'tool_use' && typeof o.id === 'string') uses.push(o.id);
      if (o.type === 'tool_result' && typeof o.tool_use_id === 'string') results.push(o.tool_use_id);
      Object.values(o).forEach(visit);
    }
  };
  bodies.forEach(visit);
  return { uses, results };
}

/**
 * The call and its result share callId, which is what ties them together. The Codex tests keep the
 * default; the Pi test passes PI_CALL_ID, whose 77 characters and "|" both break the id pattern
 * checked there.
 */
function converted(sb: CliSandbox, sourceAgent: string, callId = 'call-p1') {
  return buildPortable({
    sourceAgent,
    sourceSessionId: 'ses_portable_conformance',
    projectPath: sb.work,
    bundleDir: path.join(sb.root, 'source-bundle'),
    messages: [
      message('u1', 'user', 'text', '请记住暗号 青松-7731'),
      message('a1', 'assistant', 'tool_call', '{"command":["echo","kesto-portable-ok"]}', {
        toolName: 'shell',
        callId,
      }),
      message('t1', 'tool', 'tool_result', 'kesto-portable-ok', { callId }),
      message('a2', 'assistant', 'text', '记住了：青松-7731'),
    ],
  });
}

describe.skipIf(!clis)('sessions written from the portable form', () => {
  // One server and one log serve all the tests here, and the log keeps growing. Bodies have to be
  // recorded because the assertions read them.
  const server = modelServerPerFile({ recordBodies: true });

  it('Codex resumes a converted session with its earlier turns', async () => {
    const sb = createCliSandbox(server);
    try {
      const env = cliHomes(sb, server, ['codex']);
      const portable = converted(sb, 'claude');
      const written = writeCodexBundleFromPortable(portable, {
        outputRoot: sb.tmp,
        targetProjectPath: sb.work,
      });
      // The manifest gives the payload's place relative to the Codex home. The copy must land at
      // that path for the resume by session id to find it.
      const rel = readEnv(path.join(written.bundleDir, 'manifest.env')).RELATIVE_PATH;
      const installed = path.join(env.CODEX_HOME, rel);
      fs.mkdirSync(path.dirname(installed), { recursive: true });
      fs.copyFileSync(written.nativePayloadPath, installed);

      // Marks the end of the log before the run, so that slice(before) leaves out requests made by
      // earlier tests.
      const before = server.log.length;
      // "--" ends the options, and the last "-" makes Codex read the prompt from standard input,
      // where run sends PROMPT.
      const args = ['exec', 'resume', '--json', '--skip-git-repo-check', '--', written.targetSessionId, '-'];
      const res = await run(clis!.codex, args, sb.work, env, PROMPT);
      expect(res.code, `${res.stderr}\n${res.stdout}`.slice(0, 4000)).toBe(0);
      // JSON.stringify(undefined) gives undefined, on which includes would throw; the empty string
      // stands in for a request without a body.
      const bodies = server.log.slice(before).map((l) => JSON.stringify(l.body ?? ''));
      // Both strings must be in the same request: the words of the user turn and the tool output
      // travel together as one history.
      expect(bodies.some((b) => b.includes('青松-7731') && b.includes('kesto-portable-ok'))).toBe(true);
    } finally {
      sb.cleanup();
    }
  }, 120_000);

  it('Codex resumes a converted session whose user turn is a picture and sends the picture on', async () => {
    const sb = createCliSandbox(server);
    try {
      const env = cliHomes(sb, server, ['codex']);
      const portable = converted(sb, 'claude');
      // A 1x1 PNG, carried by the source bundle as a continuation attachment.
      const png = Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
        'base64',
      );
      const rel = 'continuation/attachments/0123456789abcdef/image-1.png';
      // Must be the same folder as the bundleDir set in converted, because the image entry below
      // gives only a path relative to it.
      const source = path.join(sb.root, 'source-bundle');
      fs.mkdirSync(path.dirname(path.join(source, rel)), { recursive: true });
      fs.writeFileSync(path.join(source, rel), png);
      // Size and hash are computed from the very bytes written to disk, so the entry and the file
      // agree.
      portable.images = [
        {
          filename: 'image-1.png',
          mediaType: 'image/png',
          sizeBytes: png.length,
          sha256: crypto.createHash('sha256').update(png).digest('hex'),
          bundlePath: rel,
          sourceRecordId: 'u0',
        },
      ];
      // Put in front of u1, so the picture opens the session. The id u0 repeats the sourceRecordId
      // of the image entry, and the label is its filename without the extension.
      portable.messages.unshift(
        message('u0', 'user', 'image', '', { label: 'image-1', mediaType: 'image/png' }),
      );
      const written = writeCodexBundleFromPortable(portable, {
        outputRoot: sb.tmp,
        targetProjectPath: sb.work,
      });
      const payloadRel = readEnv(path.join(written.bundleDir, 'manifest.env')).RELATIVE_PATH;
      const installed = path.join(env.CODEX_HOME, payloadRel);
      fs.mkdirSync(path.dirname(installed), { recursive: true });
      fs.copyFileSync(written.nativePayloadPath, installed);

      const before = server.log.length;
      const args = ['exec', 'resume', '--json', '--skip-git-repo-check', '--', written.targetSessionId, '-'];
      const res = await run(clis!.codex, args, sb.work, env, PROMPT);
      expect(res.code, `${res.stderr}\n${res.stdout}`.slice(0, 4000)).toBe(0);
      const bodies = server.log.slice(before).map((l) => JSON.stringify(l.body ?? ''));
      // Base64 uses no character that JSON escapes, so the picture's text can be searched for
      // directly in the stringified body.
      expect(bodies.some((b) => b.includes(png.toString('base64')) && b.includes('青松-7731'))).toBe(true);
    } finally {
      sb.cleanup();
    }
  }, 120_000);

  it('Claude Code resumes a converted Pi session with its earlier turns and tool ids the API takes', async () => {
    const sb = createCliSandbox(server);
    try {
      const env = cliHomes(sb, server, ['claude']);
      const written = writeClaudeBundleFromPortable(converted(sb, 'pi', PI_CALL_ID), {
        outputRoot: sb.tmp,
        targetProjectPath: sb.work,
      });
      const rel = readEnv(path.join(written.bundleDir, 'agent_manifest.env')).PAYLOAD_PATH;
      // The manifest path starts at the bundle root, while the CLI looks under its config folder:
      // agent/claude/a/b.jsonl becomes a/b.jsonl. A path without that prefix is left as it is.
      const installed = path.join(env.CLAUDE_CONFIG_DIR, rel.replace(/^agent\/claude\//, ''));
      fs.mkdirSync(path.dirname(installed), { recursive: true });
      fs.copyFileSync(written.nativePayloadPath, installed);

      const before = server.log.length;
      // No prompt among the arguments: with -p and text input, Claude Code reads it from standard
      // input.
      const args = ['-p', '--output-format', 'stream-json', '--verbose', '--input-format', 'text'];
      const res = await run(
        clis!.claude,
        [...args, '--resume', written.targetSessionId],
        sb.work,
        env,
        PROMPT,
      );
      expect(res.code, `${res.stderr}\n${res.stdout}`.slice(0, 4000)).toBe(0);
      const bodies = server.log.slice(before).map((l) => JSON.stringify(l.body ?? ''));
      expect(bodies.some((b) => b.includes('青松-7731') && b.includes('kesto-portable-ok'))).toBe(true);
      // toolIds needs the parsed bodies, since it walks objects; the strings above serve only the
      // text search.
      const ids = toolIds(server.log.slice(before).map((l) => l.body));
      // Without this check, a request that had lost its tool call would pass: the loop would run
      // zero times and two empty lists would be equal.
      expect(ids.uses.length).toBeGreaterThan(0);
      for (const id of ids.uses) expect(id).toMatch(/^[A-Za-z0-9_-]{1,64}$/);
      // Compares order as well as content, so rewriting the id in the call but not in its result,
      // or differently in each, fails here.
      expect(ids.results).toEqual(ids.uses);
    } finally {
      sb.cleanup();
    }
  }, 120_000);
});
