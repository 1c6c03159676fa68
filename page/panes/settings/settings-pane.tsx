// The Settings dialog: appearance and background behaviour, sync, the agent tools and their
// folders, version and updates, and the current team.
import { Info, RefreshCw, SlidersHorizontal, TerminalSquare } from 'lucide-react';
import { useRef } from 'react';
import { useAppState, type SettingsSection } from '../../app-state';
import { SettingsModal, type SettingsNavGroup } from '../../components/application/settings/settings-modal';
import { AboutPage } from './settings-about-page';
import { GeneralPage } from './settings-general-page';
import { RuntimePage } from './settings-runtime-page';
import { SyncPage } from './settings-sync-page';

/**
 * Shows one settings page at a time, chosen by settingsSection in the app state: null means
 * closed, and a section id means open on that page. Navigation inside the dialog goes through
 * openSettings too, so the app state stays the one place that decides the page.
 */
const GROUPS: readonly SettingsNavGroup<SettingsSection>[] = [
  {
    label: '',
    items: [
      { id: 'appearance', label: '通用', icon: SlidersHorizontal },
      { id: 'sync', label: '同步', icon: RefreshCw },
      { id: 'runtime', label: '运行环境', icon: TerminalSquare },
      { id: 'about', label: '关于', icon: Info },
    ],
  },
];

export function SettingsDialog() {
  const { settingsSection, openSettings, closeSettings } = useAppState();
  const last = useRef<SettingsSection>('appearance');
  // Remembers the section for the time after closing. Closing from 'sync' makes settingsSection
  // null but keeps page at 'sync'; otherwise null would fall through to the about page.
  if (settingsSection) last.current = settingsSection;
  const page = settingsSection ?? last.current;
  // The last branch takes every id not tested before it, so a new section needs its own branch as
  // well as an entry in GROUPS.
  return (
    <SettingsModal
      isOpen={settingsSection !== null}
      onClose={closeSettings}
      groups={GROUPS}
      page={page}
      onPageChange={openSettings}
      label="设置"
    >
      {page === 'appearance' ? (
        <GeneralPage />
      ) : page === 'sync' ? (
        <SyncPage />
      ) : page === 'runtime' ? (
        <RuntimePage />
      ) : (
        <AboutPage />
      )}
    </SettingsModal>
  );
}
