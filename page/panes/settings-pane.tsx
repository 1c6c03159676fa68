/*
 * Shows a settings dialog with placeholder text while the shared app state holds a settings
 * section, and calls closeSettings when the dialog asks to close.
 */
import { useAppState } from '../app-state';
import { Dialog } from '../components/dialog';

export function SettingsDialog() {
  const { settingsSection, closeSettings } = useAppState();
  return (
    <Dialog
      open={settingsSection !== null}
      onOpenChange={(open) => {
        if (!open) closeSettings();
      }}
      title="设置"
    >
      <div className="flex h-32 items-center justify-center text-sm text-fg-faint">此页面尚未接入</div>
    </Dialog>
  );
}
