// A shell script run as an injected agent would run it: in the view of an owner's turn of `cli`,
// its folder `work` writable, the CLI's own folders in `home` drawn as a turn draws them.

import { spawn } from 'node:child_process';
import { mergesSettled } from '../../src/lib/boundary/merged-copies.js';
import type { Env } from '../../src/lib/boundary/view/view-shapes.js';
import { turnViewLaunch } from '../../src/lib/boundary/view/view-launch.js';
import { cliStateViews } from '../../src/lib/runtime/launch/cli-folders.js';
import type { ProviderId } from '../../src/lib/runtime/catalogue/provider-catalog.js';

/** Runs `script` there; its exit code and what it printed, once the view is closed and what came
 *  back of its logins is settled. */
export async function shellInCliView(
  cli: ProviderId,
  env: Env,
  home: string,
  work: string,
  script: string,
): Promise<{ code: number | null; out: string }> {
  const { views, merged } = cliStateViews(cli, env, home);
  const launch = turnViewLaunch({
    command: '/bin/sh',
    args: ['-c', script],
    cwd: work,
    env,
    writable: [work],
    cliFolders: views,
    merged,
    forbidden: [home],
  });
  let out = '';
  try {
    const child = spawn(launch.command, launch.args, {
      cwd: work,
      env: launch.env,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    return { code, out };
  } finally {
    await launch.close();
    await mergesSettled();
  }
}
