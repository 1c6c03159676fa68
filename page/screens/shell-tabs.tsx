// The main shell's tabs: their names and icons in the sidebar's order, and the pane each one shows.
import {
  BookOpen,
  CalendarClock,
  FolderGit2,
  Inbox,
  KeyRound,
  MessagesSquare,
  Shield,
  SquareUser,
} from 'lucide-react';
import { lazy, type ReactNode } from 'react';
import type { TabId } from '../app-state';
import type { NavIcon } from '../components/dashboard-sidebar';
import { ProjectsPane } from '../panes/projects/projects-pane';
import { TodoPane } from '../panes/todo/todo-pane';

export type Tab = {
  readonly id: TabId;
  readonly label: string;
  readonly icon: NavIcon;
  readonly adminOnly: boolean;
};

/**
 * The array order is the order of the tabs, and paletteActions builds its page entries in whatever
 * order it receives them.
 */
export const TABS: readonly Tab[] = [
  { id: 'todo', label: '待办', icon: Inbox, adminOnly: false },
  { id: 'agent', label: 'Pals', icon: SquareUser, adminOnly: false },
  { id: 'sessions', label: 'Sessions', icon: MessagesSquare, adminOnly: false },
  { id: 'projects', label: '项目', icon: FolderGit2, adminOnly: false },
  { id: 'skills', label: 'Skill', icon: BookOpen, adminOnly: false },
  { id: 'cron', label: '定时任务', icon: CalendarClock, adminOnly: false },
  { id: 'accounts', label: '账号', icon: KeyRound, adminOnly: false },
  { id: 'admin', label: '团队管理', icon: Shield, adminOnly: true },
];

/**
 * A separate order from TABS, holding the same eight ids. The type accepts an incomplete list, so
 * a new TabId has to be added here by hand, whereas PANES fails to compile when an id is absent.
 */
export const PANE_ORDER: readonly TabId[] = [
  'todo',
  'projects',
  'skills',
  'sessions',
  'agent',
  'accounts',
  'cron',
  'admin',
];

const SkillsPane = lazy(() => import('../panes/skills/skills-pane').then((m) => ({ default: m.SkillsPane })));
const SessionsPane = lazy(() =>
  import('../panes/sessions/sessions-pane').then((m) => ({ default: m.SessionsPane })),
);
const AgentPane = lazy(() => import('../panes/pals/agent-pane').then((m) => ({ default: m.AgentPane })));
const AccountsPane = lazy(() =>
  import('../panes/accounts/accounts-pane').then((m) => ({ default: m.AccountsPane })),
);
const CronPane = lazy(() => import('../panes/cron/cron-pane').then((m) => ({ default: m.CronPane })));
const AdminPane = lazy(() => import('../panes/settings/admin-pane').then((m) => ({ default: m.AdminPane })));

// Created once, so switching tabs never renders a page again.
export const PANES: Record<TabId, ReactNode> = {
  todo: <TodoPane />,
  projects: <ProjectsPane />,
  skills: <SkillsPane />,
  sessions: <SessionsPane />,
  agent: <AgentPane />,
  accounts: <AccountsPane />,
  cron: <CronPane />,
  admin: <AdminPane />,
};

export function tabActionLabel(label: string): string {
  // A label that starts with a Latin letter gets a space after the verb: "Pals" gives "打开 Pals",
  // while "待办" gives "打开待办".
  return /^[A-Za-z]/.test(label) ? `打开 ${label}` : `打开${label}`;
}
