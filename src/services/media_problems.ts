// Why media could not be fetched, kept for the diagnostics screen: release builds log nothing, and
// "No Content Available" alone does not tell a refused address from a service that is down.

export interface MediaProblem {
  /** The service's name of the file. */
  fileName: string;
  /** The address asked (the download endpoint or the file's own address), cut to a readable length. */
  address: string;
  reason: string;
  /** When it was seen, in milliseconds of the wall clock. */
  at: number;
}

/** Files kept at most: the newest problems, one per file. */
const KEPT = 20;
const ADDRESS_CHARACTERS = 200;

/** The latest fetch problem of each file, until the file is fetched. In memory only. */
export class MediaProblemLog {
  private readonly problems = new Map<string, MediaProblem>();

  constructor(private readonly now: () => number = Date.now) {}

  report(fileName: string, address: string, reason: string): void {
    this.problems.delete(fileName);
    this.problems.set(fileName, {
      fileName,
      address: address.slice(0, ADDRESS_CHARACTERS),
      reason,
      at: this.now(),
    });
    for (const oldest of this.problems.keys()) {
      if (this.problems.size <= KEPT) break;
      this.problems.delete(oldest);
    }
  }

  /** The file was fetched: its problem is over. */
  resolved(fileName: string): void {
    this.problems.delete(fileName);
  }

  /** Newest first. */
  list(): MediaProblem[] {
    return [...this.problems.values()].reverse();
  }
}
