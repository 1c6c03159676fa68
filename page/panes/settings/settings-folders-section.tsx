// Where each agent tool keeps its sessions on this computer, on the runtime page.
import { useEffect, useState } from 'react';
import { useAppState } from '../../app-state';
import { PathRow } from '../../components/application/settings/settings-modal';
import { AgentToolBadge } from '../../components/agent-tool-badge';
import { Button } from '../../components/button';
import { SettingsCard, SettingsSectionLabel } from '../../components/settings-rows';
import { ask } from '../../lib/bridge-calls';
import { errorText } from '../../lib/unwrap';
import { Chip } from '../../components/chip';
import { SESSION_TOOLS } from '../../lib/session-handoff-rules';
import { cliName } from '../../../src/shared/cli-list';
import type { SettingsAnswer } from './use-settings-store';

/** The CLIs whose session folders the app keeps, as the answer lists them. */
export const RUNTIME_DIRS: readonly { readonly id: string; readonly label: string }[] = SESSION_TOOLS.map(
  (id) => ({
    id,
    label: cliName(id) ?? id,
  }),
);

/**
 * Shows a folder for each session tool and lets the user choose another or go back to automatic
 * detection. read loads the folders in one call, keyed by tool id; set changes one, refreshes the
 * app config and reads again, so the path on screen is the one the bridge reports and not the one
 * the user picked. Errors live in a separate record under the same ids, which lets a failed change
 * show on its own row beside the old path.
 */
type Folders = Record<string, { resolved: string; configured?: boolean; error?: string }>;

export function FoldersSection() {
  const { refreshConfig } = useAppState();
  const [folders, setFolders] = useState<Folders>({});
  // A row prefers this error to the one in its folder entry. An empty string counts as no error,
  // so clearing a row lets the folder's own error show again.
  const [errors, setErrors] = useState<Record<string, string>>({});

  async function read() {
    try {
      const answer = (await ask((k) => k.sessionRuntimePaths())) as Folders & { error?: unknown };
      // A failure can come back as an object whose error is a string, while a folder entry is an
      // object, so the string test tells them apart. Throwing sends a bad answer and a failed call
      // to the same handler.
      if (!answer || typeof answer !== 'object' || typeof answer.error === 'string') throw new Error('bad');
      setFolders(answer);
    } catch {
      // One call covers all the tools, so its failure marks every row.
      setErrors(Object.fromEntries(RUNTIME_DIRS.map((d) => [d.id, '目录读取失败'])));
    }
  }
  useEffect(() => {
    void read();
  }, []);

  // An empty dir stands for automatic detection; the reset button passes it.
  async function set(id: string, dir: string) {
    setErrors((e) => ({ ...e, [id]: '' }));
    try {
      const answer = (await ask((k) => k.setAgentDataDir(id, dir))) as SettingsAnswer;
      // Returning here skips the refresh and the reread, as nothing has changed to show.
      if (answer?.error) return void setErrors((e) => ({ ...e, [id]: answer.error! }));
    } catch (err) {
      return void setErrors((e) => ({ ...e, [id]: errorText(err) }));
    }
    // A failed config refresh is ignored so that the folders are still read again.
    await refreshConfig().catch(() => {});
    await read();
  }

  return (
    <div>
      <SettingsSectionLabel>各工具存会话的目录</SettingsSectionLabel>
      <SettingsCard>
        {RUNTIME_DIRS.map((d) => {
          const f = folders[d.id];
          return (
            <PathRow
              key={d.id}
              label={
                <span className="flex items-center gap-1.5">
                  <AgentToolBadge agent={d.id} decorative />
                  {d.label}
                </span>
              }
              extra={f?.configured ? <Chip tone="blue">手动指定</Chip> : null}
              path={f?.resolved ?? ''}
              error={errors[d.id] || f?.error}
            >
              {f?.configured ? (
                <Button
                  size="small"
                  variant="ghost"
                  aria-label={`${d.label} 恢复自动识别`}
                  onClick={() => void set(d.id, '')}
                >
                  恢复自动
                </Button>
              ) : null}
              <Button
                size="small"
                variant="secondary"
                aria-label={`选择 ${d.label} 的目录`}
                onClick={async () => {
                  const dir = await ask((k) => k.chooseDir(`选择 ${d.label} 的目录`)).catch(() => null);
                  // Without this check an empty result from the picker would reach set and drop
                  // the manual folder, just as the reset button does.
                  if (dir) await set(d.id, dir);
                }}
              >
                选择…
              </Button>
            </PathRow>
          );
        })}
      </SettingsCard>
    </div>
  );
}
