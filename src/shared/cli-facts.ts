// Each agent CLI as the page and the layers below the runtime know it, in the order of
// src/lib/runtime/clis/index.ts. Written from the descriptions: after a change to one, run
// `npx vitest run src/lib/runtime/clis/cli-facts.test.ts -u`.

export const CLI_FACTS = [
  {
    id: 'codex',
    name: 'Codex',
    shortName: 'Codex',
    fullAccessMode: 'danger-full-access',
    safeDefault: {
      mode: 'workspace-write',
      approvalPolicy: 'never',
      fastMode: false,
    },
  },
  {
    id: 'claude',
    name: 'Claude Code',
    shortName: 'Claude',
    fullAccessMode: 'bypassPermissions',
    safeDefault: {
      mode: 'acceptEdits',
    },
  },
  {
    id: 'grok',
    name: 'Grok',
    shortName: 'Grok',
    fullAccessMode: 'bypassPermissions',
    safeDefault: {
      mode: 'auto',
    },
  },
  {
    id: 'opencode',
    name: 'OpenCode',
    shortName: 'OpenCode',
    fullAccessMode: 'bypassPermissions',
    safeDefault: {
      mode: 'default',
    },
  },
  {
    id: 'pi',
    name: 'Pi',
    shortName: 'Pi',
    fullAccessMode: 'bypassPermissions',
    safeDefault: {
      mode: 'default',
    },
  },
] as const;
