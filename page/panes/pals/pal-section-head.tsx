// The head of a section in a Pal's rail: its title, its count, and an action drawn as a link.
import type { ReactNode } from 'react';
import { SettingsSectionLabel } from '../../components/settings-rows';

export const linkButton =
  'rounded-sm px-1 text-xs text-accent outline-none hover:underline focus-visible:ring-2 focus-visible:ring-accent disabled:text-fg-faint';

export function SectionHead({
  title,
  count,
  action,
}: {
  readonly title: string;
  readonly count?: number;
  readonly action?: ReactNode;
}) {
  return (
    <div className="flex items-center">
      <SettingsSectionLabel className="flex flex-1 items-center gap-1.5">
        {title}
        {count && count > 0 ? <span className="text-fg-faint tabular-nums">{count}</span> : null}
      </SettingsSectionLabel>
      {action ? <div className="mb-1.5">{action}</div> : null}
    </div>
  );
}
