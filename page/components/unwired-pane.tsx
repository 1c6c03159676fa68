import { WINDOW_DRAG } from '../lib/platform';

type UnwiredPaneProps = { readonly title: string };

/** What a page shows until its own module is built: its title and an honest note. */
export function UnwiredPane({ title }: UnwiredPaneProps) {
  return (
    <div className="flex h-full flex-col">
      <header className={`${WINDOW_DRAG} flex h-14 shrink-0 items-center px-6`}>
        <h2 className="text-lg font-semibold">{title}</h2>
      </header>
      <div className="flex flex-1 items-center justify-center pb-16 text-sm text-fg-faint">
        此页面尚未接入
      </div>
    </div>
  );
}
