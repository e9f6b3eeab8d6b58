// A browser whose wall clock reads another time than the machine's, and is set later, as on a
// device without a clock of its own: the processes it starts get clock_shift.c preloaded, built
// here with the machine's C compiler. Unavailable (with the reason) where there is none.

import { execFile } from "node:child_process";
import { closeSync, openSync, writeSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const SOURCE = join(import.meta.dirname, "clock_shift.c");

export class ClockShift {
  /** Offsets set, from the moment (by the test's clock) each was set. */
  private readonly steps: { at: number; offsetMs: number }[] = [];

  private constructor(
    private readonly dir: string,
    private readonly offsetFile: string,
    /** The variables that give a process the shifted clock. */
    readonly env: Record<string, string>,
  ) {}

  static async create(): Promise<ClockShift | string> {
    if (process.platform !== "linux")
      return `a preloaded clock needs Linux, not ${process.platform}`;
    const dir = await mkdtemp(join(tmpdir(), "clock-shift-"));
    const library = join(dir, "clock_shift.so");
    try {
      await promisify(execFile)(process.env.CC ?? "cc", [
        "-shared",
        "-fPIC",
        "-O2",
        "-o",
        library,
        SOURCE,
        "-ldl",
      ]);
    } catch (error) {
      await rm(dir, { recursive: true, force: true });
      return `no C compiler to build the clock shift: ${String(error).slice(0, 200)}`;
    }
    const offsetFile = join(dir, "offset");
    await writeFile(offsetFile, Buffer.alloc(8));
    const shift = new ClockShift(dir, offsetFile, {
      LD_PRELOAD: library,
      WALL_CLOCK_OFFSET_FILE: offsetFile,
    });
    shift.set(0);
    return shift;
  }

  /** Moves the wall clock by `offsetMs` from the machine's, at once for every process. */
  set(offsetMs: number): void {
    const bytes = Buffer.alloc(8);
    bytes.writeBigInt64LE(BigInt(Math.round(offsetMs)));
    // Written in place: a process reading the mapped file never sees it short.
    const fd = openSync(this.offsetFile, "r+");
    try {
      writeSync(fd, bytes, 0, 8, 0);
    } finally {
      closeSync(fd);
    }
    this.steps.push({ at: Date.now(), offsetMs });
  }

  /** Sets the wall clock to read `wallMs` now. */
  setTo(wallMs: number): void {
    this.set(wallMs - Date.now());
  }

  /** What the shifted clock read at `at`, a moment by the test's clock. */
  readonly browserTime = (at: number): number => {
    let offset = 0;
    for (const step of this.steps) if (step.at <= at) offset = step.offsetMs;
    return at + offset;
  };

  async dispose(): Promise<void> {
    await rm(this.dir, { recursive: true, force: true });
  }
}
