// The steps that prepare a turn run in order, each keeping its own undo; the undos run once, last
// first, when a later step fails or when the turn has ended, so no failure path lists them by hand.
// An undo that fails is told (a capability left issued, a room not cleared must leave a trace), and
// a step asked for once the plan is undone is refused: its undo would never run.

/** Told of each undo that threw, once all have run. */
export type UndoFailed = (error: unknown) => void;

/** Where a step that made something keeps its undo, as it makes it. */
export interface TurnCleanup {
  keep(undo: () => void): void;
}

const ENDED = '这一轮已经收尾，不能再加准备步骤';

export class TurnPlan implements TurnCleanup {
  private readonly undos: (() => void)[] = [];
  private undone = false;

  constructor(private readonly undoFailed: UndoFailed = () => {}) {}

  /** Runs one step; its undo, when it has one, is kept for the end. */
  run<T>(step: () => T, undo?: (made: T) => void): T {
    if (this.undone) throw new Error(ENDED);
    const made = step();
    if (undo) this.undos.push(() => undo(made));
    return made;
  }

  /** The undo of what a step already made (a launch's view, a run that started in it). */
  keep(undo: () => void): void {
    if (this.undone) {
      // Made too late to be kept: undone now, and the step refused.
      try {
        undo();
      } catch (err) {
        this.undoFailed(err);
      }
      throw new Error(ENDED);
    }
    this.undos.push(undo);
  }

  /** Every kept undo, last first, once; one that throws does not keep the others from running. */
  undo(): void {
    this.undone = true;
    const failed: unknown[] = [];
    for (let next = this.undos.pop(); next; next = this.undos.pop()) {
      try {
        next();
      } catch (err) {
        failed.push(err);
      }
    }
    for (const err of failed) {
      try {
        this.undoFailed(err);
      } catch {}
    }
  }
}
