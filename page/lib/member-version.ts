// The client versions that team members report: the desktop application's bare version and the
// command-line tool's "cli-" version, numbered apart and compared only within their kind.

export type ClientKind = 'app' | 'cli';
export type ClientVersion = { readonly kind: ClientKind; readonly version: string };
export type LatestVersions = Readonly<Record<ClientKind, string>>;

export const CLI_VERSION_PREFIX = 'cli-';

const COLLATOR = new Intl.Collator('en', { numeric: true });

export function parseClientVersion(text?: string | null): ClientVersion | undefined {
  const t = (text ?? '').trim();
  if (!t) return undefined;
  if (t.startsWith(CLI_VERSION_PREFIX)) {
    const version = t.slice(CLI_VERSION_PREFIX.length);
    return version ? { kind: 'cli', version } : undefined;
  }
  return { kind: 'app', version: t };
}

export function latestClientVersions(texts: readonly (string | null | undefined)[]): LatestVersions {
  const latest: Record<ClientKind, string> = { app: '', cli: '' };
  for (const text of texts) {
    const v = parseClientVersion(text);
    if (!v) continue;
    if (!latest[v.kind] || COLLATOR.compare(v.version, latest[v.kind]) > 0) latest[v.kind] = v.version;
  }
  return latest;
}

export function isClientOutdated(text: string | null | undefined, latest: LatestVersions): boolean {
  const v = parseClientVersion(text);
  if (!v || !latest[v.kind]) return false;
  return v.version !== latest[v.kind];
}

export function clientVersionLabel(text?: string | null): string {
  const v = parseClientVersion(text);
  if (!v) return '';
  return v.kind === 'cli' ? `CLI v${v.version}` : `v${v.version}`;
}

/** The newest versions as the admin page's header names them, present ones joined by " · ". */
export function latestLabel(latest: LatestVersions): string {
  return [latest.app ? `v${latest.app}` : '', latest.cli ? `CLI v${latest.cli}` : '']
    .filter(Boolean)
    .join(' · ');
}
