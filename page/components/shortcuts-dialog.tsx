/*
 * Shows the list shortcuts in a dialog whose open state belongs to the caller. The rows are drawn
 * from one constant table, which only describes the keys: editing it changes the text shown and
 * binds nothing.
 */
import { isMac } from '../lib/platform';
import { Dialog } from './dialog';
import { Kbd } from './kbd';

/**
 * Labels serve as React keys, so each must be unique. `keys` holds alternatives in some entries (J
 * or ↓) and a chord in the search entry, and both are drawn alike.
 */
export const LIST_SHORTCUTS: readonly { keys: readonly string[]; label: string }[] = [
  { keys: ['J', '↓'], label: '下一行' },
  { keys: ['K', '↑'], label: '上一行' },
  { keys: ['Enter'], label: '打开当前行' },
  { keys: ['X'], label: '勾选 / 取消勾选当前行' },
  { keys: ['Esc'], label: '关闭阅读区 / 清空勾选' },
  { keys: isMac ? ['⌘', 'K'] : ['Ctrl', 'K'], label: '搜索' },
];

type ShortcutsDialogProps = { readonly open: boolean; readonly onOpenChange: (open: boolean) => void };

export function ShortcutsDialog({ open, onOpenChange }: ShortcutsDialogProps) {
  return (
    <Dialog
      open={open}
      onOpenChange={onOpenChange}
      title="键盘快捷键"
      description="项目和 Skill 的列表里可用；在输入框里打字时不生效"
    >
      <ul className="divide-y divide-border">
        {LIST_SHORTCUTS.map((s) => (
          <li key={s.label} className="flex items-center justify-between gap-4 py-2 text-sm">
            <span>{s.label}</span>
            <span className="flex gap-1">
              {s.keys.map((k) => (
                <Kbd key={k}>{k}</Kbd>
              ))}
            </span>
          </li>
        ))}
      </ul>
    </Dialog>
  );
}
