// The mark of a repository's host, in the current text colour.
import { FolderGit2 } from 'lucide-react';
import { repoHost } from '../lib/repo-label';

/**
 * Picks a drawing from what `repoHost` makes of the label. The value 'other' gets a general folder
 * icon from the icon library; 'github' gets the first inline path, and whatever else is returned
 * gets the second, so a newly added host would show that one until it has its own branch. Both
 * paths are drawn on a 24-unit square and scaled to `size`, 16 by default.
 */
type RepoHostIconProps = { readonly label: string; readonly size?: number };

export function RepoHostIcon({ label, size = 16 }: RepoHostIconProps) {
  const host = repoHost(label);
  if (host === 'other') return <FolderGit2 aria-hidden size={size} strokeWidth={1.75} />;
  return (
    <svg aria-hidden width={size} height={size} viewBox="0 0 24 24" fill="currentColor">
      {host === 'github' ? (
        <path d="M12 2a10 10 0 0 0-3.16 19.49c.5.09.68-.22.68-.48v-1.7c-2.78.6-3.37-1.34-3.37-1.34-.46-1.16-1.11-1.47-1.11-1.47-.91-.62.07-.6.07-.6 1 .07 1.53 1.03 1.53 1.03.89 1.53 2.34 1.09 2.91.83.09-.65.35-1.09.63-1.34-2.22-.25-4.55-1.11-4.55-4.94 0-1.09.39-1.98 1.03-2.68-.1-.25-.45-1.27.1-2.65 0 0 .84-.27 2.75 1.02a9.56 9.56 0 0 1 5 0c1.91-1.29 2.75-1.02 2.75-1.02.55 1.38.2 2.4.1 2.65.64.7 1.03 1.59 1.03 2.68 0 3.84-2.34 4.68-4.57 4.93.36.31.68.92.68 1.85v2.74c0 .27.18.58.69.48A10 10 0 0 0 12 2Z" />
      ) : (
        <path d="m12 21.4 3.7-11.3H8.3L12 21.4Zm0 0L3.1 10.1l-.9 2.8c-.1.3 0 .6.2.8L12 21.4Zm0 0 9.6-7.7c.2-.2.3-.5.2-.8l-.9-2.8L12 21.4ZM3.1 10.1h5.2L6.1 3.2c-.1-.3-.6-.3-.7 0L3.1 10.1Zm17.8 0h-5.2l2.2-6.9c.1-.3.6-.3.7 0l2.3 6.9Z" />
      )}
    </svg>
  );
}
