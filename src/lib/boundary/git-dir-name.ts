// Names that a file system may take for a repository's own ".git" folder, and the folder names that
// may be made from a name someone else chose (a teammate's project, a received snapshot).

// Characters a macOS file system ignores in names, as git's own HFS guard lists them.
const HFS_IGNORED = /[\u200c-\u200f\u202a-\u202e\u206a-\u206f\ufeff]/g;

/**
 * A part that a case-folding (macOS, Windows) or NTFS file system takes for ".git": any letter case,
 * trailing dots and blanks, an NTFS stream suffix, the 8.3 short name, or ignored characters inside.
 */
export function isGitDirName(part: string): boolean {
  const folded = part
    .replace(HFS_IGNORED, '')
    .toLowerCase()
    .replace(/:.*$/, '')
    .replace(/[. ]+$/, '');
  return folded === '.git' || folded === 'git~1';
}

/** One plain path segment that is no ".git" look-alike: joined to a folder, it stays a child of it. */
export function isSafeFolderName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name) && !isGitDirName(name);
}
