// Each agent CLI as the page and the layers below the runtime know it, in the order of
// src/lib/runtime/clis/cli-list.ts. Written from the descriptions: after a change to one, run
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
    projectReads: {
      settingsDirs: ['.codex', '.agents'],
      settingsFiles: [],
      seatSettings: ['.codex'],
      instructions: ['AGENTS.override.md', 'AGENTS.md'],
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
    projectReads: {
      settingsDirs: ['.claude'],
      settingsFiles: ['.mcp.json'],
      seatSettings: ['.claude/settings.json', '.claude/settings.local.json', '.mcp.json'],
      instructions: ['CLAUDE.md', 'CLAUDE.local.md'],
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
    projectReads: {
      settingsDirs: ['.grok'],
      settingsFiles: [],
      seatSettings: ['.grok'],
      instructions: ['AGENTS.md'],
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
    projectReads: {
      settingsDirs: ['.opencode'],
      settingsFiles: ['opencode.json', 'opencode.jsonc', 'tui.json', 'tui.jsonc'],
      seatSettings: ['opencode.json', 'opencode.jsonc', '.opencode'],
      instructions: ['AGENTS.md', 'CLAUDE.md', 'CONTEXT.md'],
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
    projectReads: {
      settingsDirs: ['.pi', '.agents'],
      settingsFiles: [],
      seatSettings: ['.pi'],
      instructions: ['AGENTS.md', 'CLAUDE.md'],
    },
  },
] as const;
