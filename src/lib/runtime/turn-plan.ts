// The steps that prepare a turn run in order, each keeping its own undo; the undos run once, last
// first, when a later step fails or when the turn has ended, so no failure path lists them by hand.

export class TurnPlan {
  private readonly undos: (() => void)[] = [];

  /** Runs one step; its undo, when it has one, is kept for the end. */
  run<T>(step: () => T, undo?: (made: T) => void): T {
    const made = step();
    if (undo) this.undos.push(() => undo(made));
    return made;
  }

  /** Every kept undo, last first; one that throws does not keep the others from running. */
  undo(): void {
    for (let next = this.undos.pop(); next; next = this.undos.pop()) {
      try {
        next();
      } catch {}
    }
  }
}
