// The tests' apps and registries run in throw-away folders: as root they declare that sandbox, the
// one thing Claude Code asks before it skips its permission checks for root (the app refuses such a
// turn otherwise, as a real root user's machine would see it).
const declared: Record<string, string> = process.getuid?.() === 0 ? { IS_SANDBOX: '1' } : {};
export const ROOT_SANDBOX: Readonly<Record<string, string>> = Object.freeze(declared);
