// How the CLIs spell their full access, for the page, which reads no description (they use Node):
// a test holds this to every CLI's description.

export const FULL_ACCESS_MODES: ReadonlySet<string> = new Set(['danger-full-access', 'bypassPermissions']);
