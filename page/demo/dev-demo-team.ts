// Demo answers of the team: the team threads, the teammates' Pals, and the admin's projects,
// invites and members.
import { ago, DAY, type DevFixtures, type Fixture, HOUR, LOADED, MIN } from './dev-demo';

/**
 * agentId links a thread to its Pal: pal-release is one of the user's own Pals, while the
 * teammate-pal ids must match agents in teamRoster. The role follows the same split, owner for the
 * own Pal and member for the others. The threads are not sorted by updatedAt.
 */
const teamThreads = [
  {
    workspaceId: 'preview',
    threads: [
      {
        id: 'tt-demo-1',
        agentId: 'pal-release',
        title: '小王问发版时间',
        role: 'owner',
        running: false,
        updatedAt: ago(25 * MIN),
      },
      {
        id: 'tt-demo-2',
        agentId: 'teammate-pal-1',
        title: '请教接口设计',
        role: 'member',
        running: true,
        updatedAt: ago(5 * MIN),
      },
      {
        id: 'tt-demo-3',
        agentId: 'teammate-pal-2',
        title: '帮看测试失败',
        role: 'member',
        running: false,
        updatedAt: ago(3 * HOUR),
      },
    ],
  },
];

/**
 * The member ids are the ones used in admin.members. The second agent has only an id and a name,
 * so provider, model and mode can be absent.
 */
const teamRoster = [
  {
    workspaceId: 'preview',
    members: [
      {
        id: 'm-wang',
        name: '小王',
        agents: [
          {
            id: 'teammate-pal-1',
            name: '接口顾问',
            provider: 'codex',
            model: 'gpt-5',
            mode: 'auto',
            modeLabel: '自动',
          },
        ],
      },
      { id: 'm-li', name: '小李', agents: [{ id: 'teammate-pal-2', name: '测试帮手' }] },
    ],
  },
];

/**
 * expires_at lies ahead of page load by six days, in milliseconds. Among the members, m-wang has
 * the older CLI and m-li the older app, so the two versions vary independently; m-zhao has no
 * entry in teamRoster.
 */
const admin = {
  projects: [
    { id: 'p1', repo: 'github.com/demo/web', name: 'web' },
    { id: 'p2', repo: 'github.com/demo/api', name: 'api' },
    { id: 'p3', repo: 'github.com/demo/docs', name: 'docs' },
  ],
  invites: [{ code: 'VL-3F9A0C21B7', role: 'member', expires_at: LOADED + 6 * DAY }],
  members: [
    { id: 'me', display_name: '我', role: 'admin', app_version: '0.1.0', cli_version: '0.1.0' },
    { id: 'm-wang', display_name: '小王', role: 'member', app_version: '0.1.0', cli_version: '0.0.9' },
    { id: 'm-li', display_name: '小李', role: 'member', app_version: '0.0.8', cli_version: '0.1.0' },
    { id: 'm-zhao', display_name: '小赵', role: 'member', app_version: '0.1.0', cli_version: '0.1.0' },
  ],
  skillSource: 'demo/team-skills',
};

export const teamFixtures: DevFixtures = {
  teamThreadList: () => ({ ok: true, data: teamThreads }),
  agentTeamList: () => ({ ok: true, data: teamRoster }),
};

/**
 * Keyed by plain strings, unlike DevFixtures, so the compiler doesn't check these names against
 * KestoApi and a misspelt key would go unnoticed.
 */
export const adminFixtures: Record<string, Fixture> = {
  listProjects: () => ({ projects: admin.projects }),
  listInvites: () => ({ invites: admin.invites }),
  listMembers: () => ({ members: admin.members }),
  getSkillSource: () => ({ skillSource: admin.skillSource }),
};
