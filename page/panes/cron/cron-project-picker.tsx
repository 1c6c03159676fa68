// Where a task runs: the project folder picked from the known projects or chosen on disk.
import { Folder, FolderGit2, Plus } from 'lucide-react';
import { useState } from 'react';
import { kesto } from '../../lib/bridge';
import type { StatusRow } from '../../lib/bridge';
import { shortenHome, type Editable } from './cron-model';
import { factTrigger, Property, MenuRow, type Change } from './cron-form-controls';

/**
 * Splits on both slash kinds and drops empty pieces, so a trailing separator does not blank the
 * name: "C:\work\app\" gives "app". A bare "/" gives an empty string.
 */
const lastSegment = (p: string) =>
  p
    .split(/[\\/]+/)
    .filter(Boolean)
    .pop() ?? '';

export function ProjectPicker(props: {
  readonly form: Editable;
  readonly onChange: Change;
  readonly disabled?: boolean;
  readonly taskId?: string;
}) {
  const { form, onChange } = props;
  const [rows, setRows] = useState<StatusRow[]>([]);
  const [open, setOpen] = useState(false);
  // Blank or whitespace means the task has no chosen folder and uses its own directory. A known
  // project counts as current only when its path equals this trimmed text exactly.
  const dir = form.workingDir.trim();
  const onOpenChange = (next: boolean) => {
    setOpen(next);
    if (!next) return;
    // Asked again at every opening, so the list follows projects added since the last one. A
    // failed or malformed answer keeps the rows already held. Rows without a local path are
    // dropped, since the path is both the value picked and the list key.
    kesto()
      .statuses()
      .then((answer) => {
        if (Array.isArray(answer?.statuses)) setRows(answer.statuses.filter((r) => r.localPath));
      })
      .catch(() => {});
  };
  const choose = async () => {
    setOpen(false);
    try {
      const picked = await kesto().chooseDir('选择任务工作目录');
      // An empty answer from the chooser keeps the current folder instead of clearing it.
      if (picked) onChange({ ...form, workingDir: picked });
    } catch {
      // A failed chooser changes nothing.
    }
  };
  return (
    <Property
      title="工作目录"
      maxHeight={360}
      isOpen={open}
      onOpenChange={onOpenChange}
      trigger={factTrigger({
        title: '工作目录',
        label: dir ? lastSegment(dir) : '自己的任务目录',
        icon: dir ? FolderGit2 : Folder,
        unset: !dir,
        disabled: props.disabled,
      })}
    >
      {(close) => (
        <div className="flex flex-col">
          <MenuRow
            icon={Folder}
            title="独立任务目录"
            line={`~/.kesto/cron/${props.taskId || '<id>'}`}
            current={!dir}
            onPress={() => {
              // The form stores an empty string, not the path shown in the row. That path is
              // display text, with a placeholder when the task has no id yet.
              onChange({ ...form, workingDir: '' });
              close();
            }}
          />
          {rows.slice(0, 12).map((r) => (
            <MenuRow
              key={r.localPath}
              icon={FolderGit2}
              title={r.repo}
              line={shortenHome(r.localPath ?? '')}
              current={dir === r.localPath}
              onPress={() => {
                onChange({ ...form, workingDir: r.localPath ?? '' });
                close();
              }}
            />
          ))}
          <MenuRow icon={Plus} title="选择本地文件夹…" onPress={() => void choose()} />
        </div>
      )}
    </Property>
  );
}
