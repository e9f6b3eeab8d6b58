// A kiosk profile on a disk that loses power: an ext4 image mounted through a loop device. A cut
// copies the image as it is at the moment of the kill, which holds what the profile's writers
// synced and whatever the kernel had written back of the rest, and mounts the copy in place of
// the disk (its journal replays, as after a real power loss). Writes still in the page cache are
// dropped. Needs root and loop devices; where they are missing the suite says so and skips.

import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

const run = (command: string, args: string[]) =>
  execFileSync(command, args, { stdio: ["ignore", "ignore", "pipe"] });

export class PowerCutDisk {
  private constructor(
    private readonly dir: string,
    readonly mountPoint: string,
  ) {}

  private get image(): string {
    return join(this.dir, "disk.img");
  }

  /** A fresh, mounted disk; null (with the reason) where this machine cannot mount one. */
  static async create(sizeMB = 768): Promise<PowerCutDisk | string> {
    if (process.platform !== "linux" || process.getuid?.() !== 0) return "not root on Linux";
    const dir = await mkdtemp(join(tmpdir(), "quelvane-power-"));
    const disk = new PowerCutDisk(dir, join(dir, "mnt"));
    try {
      await mkdir(disk.mountPoint);
      run("truncate", ["-s", `${sizeMB}M`, disk.image]);
      run("mkfs.ext4", ["-q", "-F", disk.image]);
      disk.mount();
      return disk;
    } catch (error) {
      await rm(dir, { recursive: true, force: true });
      return `no loop-mounted disk here: ${String(error).slice(0, 200)}`;
    }
  }

  /** The profile directory on the disk. */
  get profileDir(): string {
    return join(this.mountPoint, "profile");
  }

  /**
   * The power cut, once every writer on the disk is dead: the disk as it stood, mounted anew.
   * The old mount's unmount flushes its page cache into the old image, which is thrown away.
   */
  async cut(): Promise<void> {
    const snapshot = join(this.dir, "snapshot.img");
    // No write reaches the disk from here on, so the copy is one moment of it, not a blend of
    // blocks from before and after a writeback that ran while it was read.
    const device = this.loopDevice();
    if (device) run("blockdev", ["--setro", device]);
    try {
      run("cp", ["--sparse=always", this.image, snapshot]);
    } finally {
      // The flag outlives the mount: the next disk on this device must be writable.
      if (device) run("blockdev", ["--setrw", device]);
    }
    this.unmount();
    await rename(snapshot, this.image);
    this.mount();
  }

  async dispose(): Promise<void> {
    try {
      this.unmount();
    } finally {
      await rm(this.dir, { recursive: true, force: true });
    }
  }

  /** The loop device behind the mount, where it can be named. */
  private loopDevice(): string | null {
    const line = execFileSync("findmnt", ["-n", "-o", "SOURCE", this.mountPoint]).toString().trim();
    return line.startsWith("/dev/loop") ? line : null;
  }

  private mount(): void {
    run("mount", ["-o", "loop", this.image, this.mountPoint]);
  }

  private unmount(): void {
    for (let attempt = 0; ; attempt++) {
      try {
        run("umount", ["-d", this.mountPoint]);
        return;
      } catch (error) {
        // A helper process of the killed browser may still be on its way out.
        if (attempt >= 20) {
          run("umount", ["-l", "-d", this.mountPoint]);
          return;
        }
        execFileSync("sleep", ["0.25"]);
        void error;
      }
    }
  }
}
