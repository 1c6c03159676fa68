// The header of a conversation: the Pal's chip (avatar, name, conversation), on whose computer it
// runs, and the page's actions. The window has no title bar, so the header is its drag handle.
import { ArrowLeft, ChevronDown } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button, MenuTrigger } from 'react-aria-components';
import { GlassChip } from '../components/glass-chip';
import { OutsideName } from '../components/outside-name';
import { PalAvatar } from '../components/pal-avatar';
import { cn } from '../lib/cn';
import { palAvatarConfig, type AvatarLook } from '../lib/pal-avatar';
import { WINDOW_DRAG } from '../lib/platform';
import { HeadIconButton } from './head-icon-button';

type ChatHeadProps = {
  readonly leading?: ReactNode;
  readonly onBack?: () => void;
  readonly backLabel?: string;
  readonly seed: string;
  readonly avatar?: AvatarLook;
  readonly overlay?: AvatarLook;
  readonly name: string;
  readonly title?: string;
  readonly titleMuted?: boolean;
  readonly device?: ReactNode;
  readonly actions?: ReactNode;
  /** A popover with the Pal's conversations (a react-aria `Popover` holding a `Menu`). */
  readonly menu?: ReactNode;
};

export function ChatHead({
  leading,
  onBack,
  backLabel = '返回',
  seed,
  avatar,
  overlay,
  name,
  title,
  titleMuted,
  device,
  actions,
  menu,
}: ChatHeadProps) {
  const look = avatar ?? palAvatarConfig({ id: seed });
  const chip = (
    <>
      {overlay || menu ? (
        // In the menu's button the name follows the face, and the button is named by what it shows.
        <span aria-hidden className={cn('relative flex shrink-0', overlay && 'h-5 w-8')}>
          <PalAvatar look={look} size={20} />
          {overlay && <PalAvatar look={overlay} size={20} className="absolute start-3 top-0" />}
        </span>
      ) : (
        <span role="img" aria-label={name} className="flex shrink-0">
          <PalAvatar look={look} size={20} />
        </span>
      )}
      <span className="max-w-60 shrink-0 truncate text-sm font-medium text-fg">
        <OutsideName text={name} />
      </span>
      {title && (
        <span className={cn('min-w-0 truncate text-sm', titleMuted ? 'text-fg-faint' : 'text-fg-muted')}>
          · <OutsideName text={title} />
        </span>
      )}
    </>
  );
  return (
    <header className={cn(WINDOW_DRAG, 'flex h-12 shrink-0 items-center gap-2 px-3')}>
      {leading}
      {onBack && (
        <HeadIconButton label={backLabel} onClick={onBack}>
          <ArrowLeft aria-hidden />
        </HeadIconButton>
      )}
      <h2 title={title ? `${name} · ${title}` : name} className="flex min-w-0 flex-1 text-base font-normal">
        <GlassChip className={cn('min-w-0 pr-2.5', menu && 'p-0')}>
          {menu ? (
            <MenuTrigger>
              <Button className="flex h-full min-w-0 items-center gap-1.5 rounded-full pr-2 pl-1.5 outline-none hover:bg-fill/60 data-[focus-visible]:ring-2 data-[focus-visible]:ring-accent">
                {chip}
                <ChevronDown size={14} aria-hidden className="shrink-0 text-fg-faint" />
              </Button>
              {menu}
            </MenuTrigger>
          ) : (
            chip
          )}
        </GlassChip>
      </h2>
      {device && <span className="shrink-0 text-xs text-fg-faint">{device}</span>}
      {actions && <span className="flex shrink-0 items-center gap-1">{actions}</span>}
    </header>
  );
}
