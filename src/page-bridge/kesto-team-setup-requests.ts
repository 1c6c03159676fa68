// The two grouped members: `setup.*`, the first-run setup of this computer that the team prescribes,
// and `admin.*`, the team's administration (projects, invites, members, skill source, setup profile).

import { request } from './kesto-member-declarations.js';
import type { AdminProject, Invite, Member, SetupProfile } from './kesto-project-records.js';
import type { FailureOnly, SetupCheckup } from './kesto-records.js';

/**
 * Each dotted key is the member path, which member-table.ts also uses as the channel, so renaming
 * a key renames both. `checkBridgeMembers` allows one dot at most and refuses a request named
 * plain `setup` or `admin` beside these. The form in the last call must suit the signature:
 * `admin.renameMember` needs `{ positional: 2 }`, because 'value' passes a single argument and the
 * name would be lost. `setup.checkup` uses 'payload', so a call without options reaches the
 * handler with {}, whereas `setup.skip` uses 'value' and passes a missing version on as it is.
 */
export const TEAM_SETUP_REQUESTS = {
  // ---- first-run setup ----
  'setup.checkup': request<(opts?: { refresh?: boolean }) => Promise<SetupCheckup>>()('payload'),
  'setup.apply': request<() => Promise<SetupCheckup>>()('none'),
  'setup.skip': request<(version?: number) => Promise<unknown>>()('value'),
  // ---- team administration ----
  'admin.listProjects': request<() => Promise<FailureOnly<{ projects: AdminProject[] }>>>()('none'),
  'admin.addProject':
    request<(repo: { kind: string; url?: string; owner?: string; host?: string }) => Promise<FailureOnly>>()(
      'value',
    ),
  'admin.delProject': request<(id: string) => Promise<FailureOnly>>()('value'),
  'admin.listInvites': request<() => Promise<FailureOnly<{ invites: Invite[] }>>>()('none'),
  'admin.createInvite':
    request<(body: { role: string; expires_in_days?: number }) => Promise<FailureOnly<{ code: string }>>>()(
      'value',
    ),
  'admin.delInvite': request<(code: string) => Promise<FailureOnly>>()('value'),
  'admin.listMembers': request<() => Promise<FailureOnly<{ members: Member[] }>>>()('none'),
  'admin.delMember': request<(id: string) => Promise<FailureOnly>>()('value'),
  'admin.renameMember': request<(id: string, name: string) => Promise<FailureOnly>>()({ positional: 2 }),
  'admin.getSkillSource': request<() => Promise<FailureOnly<{ skillSource: string }>>>()('none'),
  'admin.setSkillSource': request<(s: string) => Promise<FailureOnly>>()('value'),
  'admin.getSetupProfile': request<() => Promise<FailureOnly<{ setupProfile: SetupProfile }>>>()('none'),
  'admin.setSetupProfile': request<(profile: SetupProfile) => Promise<FailureOnly>>()('value'),
  'admin.clearSetupProfile': request<() => Promise<FailureOnly>>()('none'),
} as const;
