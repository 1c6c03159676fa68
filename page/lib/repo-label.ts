// Short form host/owner/name of a repository address.

export function repoLabel(address: unknown): string {
  let text = address == null ? '' : String(address);
  text = text.replace(/^[a-z+]+:\/\//i, '');
  const ssh = /^git@([^:/]+):(.+)$/.exec(text);
  if (ssh) text = `${ssh[1]}/${ssh[2]}`;
  return text.replace(/\.git$/, '');
}
