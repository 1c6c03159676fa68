// Demo answers of the team workspace on this computer: the projects' git states and open targets,
// and the team skills with their sync.
import { type DevFixtures, ok } from './dev-demo';

/**
 * The first five rows each show a different state; the later clean ones differ in branch or in
 * excluded. A missing project has an empty localPath and branch, and a dirty one can be behind as
 * well, as api is by 1. Ids p1 to p3 match the admin's projects, and the others have no
 * counterpart there.
 */
const statuses = [
  {
    repo: 'github.com/demo/web',
    localPath: '~/Code/demo/web',
    state: 'ahead',
    branch: 'main',
    ahead: 2,
    behind: 0,
    projectId: 'p1',
  },
  {
    repo: 'github.com/demo/api',
    localPath: '~/Code/demo/api',
    state: 'dirty',
    branch: 'main',
    ahead: 0,
    behind: 1,
    detail: '3 个文件有改动',
    projectId: 'p2',
  },
  {
    repo: 'github.com/demo/docs',
    localPath: '~/Code/demo/docs',
    state: 'behind',
    branch: 'main',
    ahead: 0,
    behind: 5,
    projectId: 'p3',
  },
  {
    repo: 'github.com/demo/infra',
    localPath: '',
    state: 'missing',
    branch: '',
    ahead: 0,
    behind: 0,
    projectId: 'p4',
  },
  {
    repo: 'github.com/demo/cli',
    localPath: '~/Code/demo/cli',
    state: 'clean',
    branch: 'main',
    ahead: 0,
    behind: 0,
    projectId: 'p5',
  },
  {
    repo: 'github.com/demo/design',
    localPath: '~/Code/demo/design',
    state: 'clean',
    branch: 'redesign',
    ahead: 0,
    behind: 0,
    projectId: 'p6',
  },
  {
    repo: 'github.com/demo/bots',
    localPath: '~/Code/demo/bots',
    state: 'clean',
    branch: 'main',
    ahead: 0,
    behind: 0,
    projectId: 'p7',
  },
  {
    repo: 'github.com/demo/archive',
    localPath: '~/Code/demo/archive',
    state: 'clean',
    branch: 'main',
    ahead: 0,
    behind: 0,
    projectId: 'p8',
    excluded: true,
  },
];

/**
 * State is held twice, once for the skill as a whole and once per agent, and code that changes one
 * has to keep the other in step, as skillSync does.
 */
type DemoSkill = {
  name: string;
  state: string;
  installed: boolean;
  description: string;
  fix?: string;
  agents: { label: string; state: string }[];
};
/**
 * skillSync edits these entries in place, so skillStatus shows the result on its next call.
 * release-notes is an issue because its Codex copy differs while the Claude one is ok; old-lint is
 * an orphan with no agents.
 */
const skills: DemoSkill[] = [
  {
    name: 'release-notes',
    state: 'issue',
    installed: true,
    description: '写变更说明',
    fix: 'kesto skill sync release-notes',
    agents: [
      { label: 'Claude', state: 'ok' },
      { label: 'Codex', state: 'differs' },
    ],
  },
  { name: 'old-lint', state: 'orphan', installed: true, description: '旧的检查脚本', agents: [] },
  {
    name: 'db-migrate',
    state: 'missing',
    installed: false,
    description: '数据库迁移',
    agents: [
      { label: 'Claude', state: 'missing' },
      { label: 'Codex', state: 'missing' },
    ],
  },
  {
    name: 'code-review',
    state: 'ok',
    installed: true,
    description: '代码审查',
    agents: [{ label: 'Claude', state: 'ok' }],
  },
  {
    name: 'triage',
    state: 'ok',
    installed: true,
    description: '问题分诊',
    agents: [{ label: 'Claude', state: 'ok' }],
  },
  {
    name: 'onboard',
    state: 'ok',
    installed: true,
    description: '新人上手',
    agents: [{ label: 'Codex', state: 'ok' }],
  },
];

export const workspaceFixtures: DevFixtures = {
  statuses: () => ({ statuses }),
  openTargets: () => [
    { id: 'files', name: '文件管理器', kind: 'files' },
    { id: 'vscode', name: 'VS Code', kind: 'editor' },
    { id: 'cursor', name: 'Cursor', kind: 'editor' },
    { id: 'terminal', name: '终端', kind: 'terminal' },
    { id: 'iterm', name: 'iTerm', kind: 'terminal' },
  ],
  // Reports success without opening anything.
  openProject: () => ok,
  skillStatus: () => ({ skills, skillSource: 'demo/team-skills' }),
  // Syncing release-notes turns its Codex agent from differs to ok and then the skill from issue
  // to ok, while the fix text stays on the entry.
  skillSync: (name: string) => {
    const skill = skills.find((s) => s.name === name);
    // Without the length test an orphan such as old-lint would become ok although it has no agent
    // to link. Unknown names are skipped too.
    if (skill && skill.agents.length > 0) {
      for (const a of skill.agents) a.state = 'ok';
      skill.state = 'ok';
    }
    // A fixed answer: linked is 1 whether or not an entry changed.
    return { ok: true, linked: 1 };
  },
  // Leaves the skills list as it is, so a following skillStatus shows no difference.
  skillAdopt: () => ({ ok: true, replaced: 1 }),
  // Built from the name alone, without a lookup in skills, so any name gets a preview and source
  // says installed even for db-migrate. The size is a literal and isn't measured from skillMd.
  skillPreview: (name: string) => ({
    source: 'installed',
    path: `~/.claude/skills/${name}`,
    files: [{ name: 'SKILL.md', size: 1840 }],
    skillMd: `# ${name}\n\n演示用 Skill，内容仅用于浏览器预览。`,
  }),
};
