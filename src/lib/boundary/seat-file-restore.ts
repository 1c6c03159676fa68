// The owner's account of what was done in a seat before a turn: a planted ".git" moved aside for
// the app's own marker.

// What an agent turn in a seat may leave for the next turn to load. Before every turn the agent CLIs'
// project-level configuration files are moved aside (the seat is no source of rights), and the files
// that a teammate's turn changed among those the owner's turns read by themselves (guidelines,
// memory, skills) are put back as they were before it, the teammate's version kept beside them.
// Nothing is deleted: every file taken away stays in the seat under a new name.

export interface MovedFile {
  /** The path relative to the seat, as it was found. */
  file: string;
  /** The new path relative to the seat. */
  movedTo: string;
}

export interface RestoredFile {
  file: string;
  keptAs?: string;
}

/** The owner's account of what was moved aside and put back, one line per kind of change. */
export function seatFilesNoticeText(notice: {
  movedAside: readonly MovedFile[];
  restored: readonly RestoredFile[];
}): string {
  const lines: string[] = [];
  if (notice.movedAside.length) {
    const list = notice.movedAside.map((m) => `${m.file} → ${m.movedTo}`).join('、');
    lines.push(
      `席位里出现了 agent 的项目配置，Kesto 已把它移开，不让 agent 加载（席位不授予任何权限）：${list}`,
    );
  }
  if (notice.restored.length) {
    const list = notice.restored
      .map((r) => (r.keptAs ? `${r.file}（队友回合的版本另存为 ${r.keptAs}）` : r.file))
      .join('、');
    lines.push(`队友的回合改动了这个 Pal 自己会读的文件，已还原成那一轮之前的样子：${list}`);
  }
  return lines.join('\n');
}
