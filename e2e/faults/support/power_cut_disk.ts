// A kiosk profile on a disk that loses power: an ext4 image mounted through a loop device. A cut
// stops the filesystem dead (ext4's shutdown without flushing its page cache or its journal, as
// crash-consistency suites simulate a power loss), copies the image, which then holds what the
// profile's writers synced and whatever the kernel had written back of the rest, and mounts the
// copy in place of the disk (its journal replays, as after a real power loss). Writes still in
// the page cache are dropped. Needs root, loop devices and python3 (for the ioctl); where they
// are missing the suite says so and skips.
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
    try {
      // The cut's stop must work here, or the suite would judge a disk that never lost a write.
      run("python3", ["-c", "import fcntl"]);
    } catch {
      return "no python3 for the filesystem's shutdown ioctl";
    }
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
   * Everything written so far reaches the disk, as the kernel's writeback does with pages older
   * than its expiry (30 s by default): what a display running that long before a cut has on it.
   */
  settle(): void {
    run("sync", ["-f", this.mountPoint]);
  }

  /**
   * The power cut, once every writer on the disk is dead: the disk as it stood, mounted anew.
   */
  async cut(): Promise<void> {
    // From here no block reaches the image: dirty pages and the running journal transaction are
    // dropped. (A read-only flag on the loop device would not do: the kernel only warns about
    // writes to it, and writeback during the copy would blend blocks of two moments.)
    shutDown(this.mountPoint);
    const snapshot = join(this.dir, "snapshot.img");
    run("cp", ["--sparse=always", this.image, snapshot]);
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

/** EXT4_IOC_SHUTDOWN with EXT4_GOING_FLAGS_NOLOGFLUSH: every later write fails, nothing is flushed. */
function shutDown(mountPoint: string): void {
  const script = [
    "import fcntl, os, struct, sys",
    "fd = os.open(sys.argv[1], os.O_RDONLY)",
    "fcntl.ioctl(fd, 0x8004587D, struct.pack('I', 2))",
  ].join("\n");
  run("python3", ["-c", script, mountPoint]);
}
