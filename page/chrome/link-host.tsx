// The host a link opens, beside the link and no part of it, whenever the link's words are not
// exactly that host or that address.
import { misleadingTarget } from '../lib/link-address';

export function LinkHost({ words, href }: { readonly words: string; readonly href: string | undefined }) {
  const host = href ? misleadingTarget(words, href) : null;
  if (!host) return null;
  return (
    <span data-link-target className="text-xs text-fg-faint [overflow-wrap:anywhere]">
      （实际打开 {host}）
    </span>
  );
}
