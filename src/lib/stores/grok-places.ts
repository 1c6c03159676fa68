// Where Grok keeps a session: a folder named by its id, in the folder named by the directory it ran
// in.

/** The folder below `sessions/` of sessions run in `cwd`. */
export function grokCwdDirName(cwd: string): string {
  // encodeURIComponent keeps exactly the letters, digits and - _ . ! ~ * ' ( ), upper-case escapes.
  return encodeURIComponent(cwd);
}
