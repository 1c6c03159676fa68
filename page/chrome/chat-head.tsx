// Interim conversation head: avatar, name and title (opening the given menu: a Popover holding a
// Menu), device note, actions.
// The full head replaces this file with the same props.
import type { ReactNode } from 'react';
import { ChevronDown, ChevronLeft } from 'lucide-react';
import { Button as AriaButton, MenuTrigger } from 'react-aria-components';
import type { AvatarLook } from '../lib/pal-avatar';
import { PalAvatar } from '../components/pal-avatar';
import { cn } from '../lib/cn';

export type ChatHeadProps = {
  readonly leading?: ReactNode;
  readonly onBack?: () => void;
  readonly backLabel?: string;
  readonly seed?: string;
  readonly avatar?: AvatarLook;
  readonly overlay?: AvatarLook;
  readonly name: string;
  readonly title?: string;
  readonly titleMuted?: boolean;
  readonly menu?: ReactNode;
  readonly device?: ReactNode;
  readonly actions?: ReactNode;
};

export function ChatHead(props: ChatHeadProps) {
  const chip = (
    <>
      {props.avatar ? <PalAvatar look={props.avatar} size={26} /> : null}
      <span className="truncate font-semibold">{props.name}</span>
      {props.title ? (
        <span className={cn('truncate text-sm', props.titleMuted ? 'text-fg-faint' : 'text-fg-muted')}>
          {props.title}
        </span>
      ) : null}
    </>
  );
  return (
    <header className="flex h-12 shrink-0 items-center gap-2 px-3">
      {props.leading}
      {props.onBack ? (
        <button
          type="button"
          aria-label={props.backLabel ?? '返回'}
          onClick={props.onBack}
          className="rounded-full p-1 hover:bg-fill"
        >
          <ChevronLeft size={16} />
        </button>
      ) : null}
      {props.menu ? (
        <MenuTrigger>
          <AriaButton
            aria-label={`${props.name} 的对话`}
            className="flex min-w-0 items-center gap-2 rounded-full px-2 py-1 outline-none hover:bg-fill"
          >
            {chip}
            <ChevronDown size={14} className="shrink-0 text-fg-faint" />
          </AriaButton>
          {props.menu}
        </MenuTrigger>
      ) : (
        <div className="flex min-w-0 items-center gap-2 px-2">{chip}</div>
      )}
      <span className="flex-1" />
      {props.device ? (
        <span className="flex items-center gap-1.5 text-xs text-fg-muted">{props.device}</span>
      ) : null}
      {props.actions}
    </header>
  );
}

export type HeadIconButtonProps = {
  readonly label: string;
  readonly pressed?: boolean;
  readonly onClick?: () => void;
  readonly children: ReactNode;
};

export function HeadIconButton({ label, pressed, onClick, children }: HeadIconButtonProps) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      aria-pressed={pressed}
      onClick={onClick}
      className={cn(
        'relative rounded-full p-1.5 text-fg-muted hover:bg-fill hover:text-fg',
        pressed && 'bg-fill text-fg',
      )}
    >
      {children}
    </button>
  );
}
