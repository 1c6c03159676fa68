// What the turn benchmarks share: a build's modules (from its `dist`, where they lay in that
// build), one seat of a throwaway home with its runtime record, a registry on it, and git
// repositories laid out as git lays one out.
import fs from 'node:fs';
import path from 'node:path';

/** The first of `rels` that the build in `root` has (the modules moved between builds). */
export async function load(root, ...rels) {
  for (const rel of rels) {
    const file = path.join(root, 'dist', 'lib', rel);
    if (fs.existsSync(file)) return import(file);
  }
  throw new Error(`${root}: none of ${rels.join(', ')}`);
}

/** The modules a turn benchmark runs of the build in `root`. */
export async function buildOf(root) {
  return {
    root,
    registry: await load(root, 'runtime/registry/runtime-registry.js', 'runtime/runtime-registry.js'),
    workspace: await load(root, 'seat/seat-workspace.js'),
    state: await load(root, 'seat/seat-runtime-state.js'),
    tools: await load(root, 'tools/mcp-capability-registry.js'),
    pi: await load(root, 'runtime/adapters/pi.js', 'runtime/pi-cli.js'),
  };
}

/**
 * A home in `base` with one seat of `build`'s, and a registry on it: `options` over the seat's
 * own (its runtime record, capabilities, the home as HOME, no login shell, no tool helper), with
 * `env` added to the turns' environment.
 */
export function benchRegistry(build, base, { env = {}, options = {}, gitconfig = '' } = {}) {
  const root = fs.mkdtempSync(path.join(base, 'seat-'));
  const agentsRoot = path.join(root, 'agents');
  fs.mkdirSync(agentsRoot, { recursive: true });
  if (gitconfig) fs.writeFileSync(path.join(root, '.gitconfig'), gitconfig);
  const workspace = build.workspace.createSeatWorkspace({ agentsRoot, homeDir: root });
  const seat = workspace.create({ name: '基准', role: '基准' });
  const none = () => null;
  const runtimeState = build.state.createSeatRuntimeState({
    agentsRoot,
    homeDir: root,
    ensureSeatId: workspace.ensureSeatId,
    sessionLookups: {
      findCodexSessionFile: () => '',
      findCodexSession: none,
      findGrokSession: none,
      findOpenCodeSession: none,
      findPiSession: none,
      findClaudeSessionInProject: none,
    },
  });
  runtimeState.configureControlRoot(path.join(root, 'agent-runtime-control'));
  const registry = new build.registry.RuntimeRegistry({
    processEnv: { PATH: process.env.PATH, HOME: root, ...(typeof env === 'function' ? env(root) : env) },
    runtimePathOptions: { homeDir: root, loginShellPath: null },
    mcpCommand: '',
    mcpCapabilities: new build.tools.McpCapabilityRegistry({
      queueRoot: path.join(agentsRoot, '.mcp-runtime'),
    }),
    runtimeStore: runtimeState,
    awakeTimeout: (callback, ms) => {
      const t = setTimeout(callback, ms);
      return { clear: () => clearTimeout(t) };
    },
    ...(typeof options === 'function' ? options(root) : options),
  });
  return { registry, root, seatDir: fs.realpathSync(seat.dir) };
}

/** `count` repositories laid out as git lays one out in `folder`, each naming an ssh config by a
 *  plain word. */
export function makeRepos(folder, count) {
  for (let i = 0; i < count; i++) {
    const repo = path.join(folder, `r${i}`);
    for (const d of ['objects', 'refs/heads']) fs.mkdirSync(path.join(repo, '.git', d), { recursive: true });
    fs.writeFileSync(path.join(repo, '.git', 'HEAD'), 'ref: refs/heads/main\n');
    fs.writeFileSync(path.join(repo, '.git', 'config'), '[core]\n\tsshCommand = ssh -F ssh_config\n');
  }
  return folder;
}
