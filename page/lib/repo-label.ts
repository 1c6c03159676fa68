// Short form host/owner/name of a repository address.

export function repoLabel(address: unknown): string {
  let text = address == null ? '' : String(address);
  text = text.replace(/^[a-z+]+:\/\//i, '');
  const ssh = /^git@([^:/]+):(.+)$/.exec(text);
  if (ssh) text = `${ssh[1]}/${ssh[2]}`;
  return text.replace(/\.git$/, '');
}

/** The host of a label as the Projects page draws it; a bare owner/name is a GitHub repository. */
export function repoHost(label: string): 'github' | 'gitlab' | 'other' {
  const parts = label.split('/');
  if (parts.length < 3) return 'github';
  const host = parts[0].toLowerCase();
  if (host === 'github.com' || host.endsWith('.github.com')) return 'github';
  if (host.includes('gitlab')) return 'gitlab';
  return 'other';
}
