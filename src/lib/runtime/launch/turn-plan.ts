// The steps that prepare a turn run in order, each keeping its own undo; the undos run once, last
// first, when a later step fails or when the turn has ended, so no failure path lists them by hand.
// An undo that fails is told (a capability left issued, a room not cleared must leave a trace), and
// a step asked for once the plan is undone is refused: its undo would never run.

/** Told of each undo that threw, once all have run. */
export type UndoFailed = (error: unknown) => void;

/** An undo; one that answers a promise holds the undos before it until it settles. */
export type Undo = () => unknown;

/** Where a step that made something keeps its undo, as it makes it. */
export interface TurnCleanup {
  keep(undo: Undo): void;
}

const ENDED = '这一轮已经收尾，不能再加准备步骤';

export class TurnPlan implements TurnCleanup {
  private readonly undos: Undo[] = [];
  private undone = false;

  constructor(private readonly undoFailed: UndoFailed = () => {}) {}

  /** Runs one step; its undo, when it has one, is kept for the end. */
  run<T>(step: () => T, undo?: (made: T) => unknown): T {
    if (this.undone) throw new Error(ENDED);
    const made = step();
    if (undo) this.undos.push(() => undo(made));
    return made;
  }

  /** The undo of what a step already made (a launch's view, a run that started in it). */
  keep(undo: Undo): void {
    if (this.undone) {
      // Made too late to be kept: undone now, and the step refused.
      try {
        void Promise.resolve(undo()).catch((err: unknown) => this.undoFailed(err));
      } catch (err) {
        this.undoFailed(err);
      }
      throw new Error(ENDED);
    }
    this.undos.push(undo);
  }

  /**
   * Every kept undo, last first, once; one that throws does not keep the others from running.
   * Those that answer at once run at once; one that answers a promise (a session brought back
   * off the loop) holds the rest until it settles: the folder and the conversation stay taken
   * until the turn's session is back. Settles when all have run.
   */
  undo(): Promise<void> {
    this.undone = true;
    const failed: unknown[] = [];
    const tell = () => {
      for (const err of failed) {
        try {
          this.undoFailed(err);
        } catch {}
      }
    };
    const rest = (): Promise<void> | void => {
      for (let next = this.undos.pop(); next; next = this.undos.pop()) {
        let out: unknown;
        try {
          out = next();
        } catch (err) {
          failed.push(err);
          continue;
        }
        if (out instanceof Promise)
          return out.then(
            () => rest(),
            (err: unknown) => {
              failed.push(err);
              return rest();
            },
          );
      }
      tell();
    };
    return Promise.resolve(rest());
  }
}
