// Single-instance lock on a user-data folder: an exclusively created lock file naming its process, and
// a request file that a second start touches so the running instance can raise its window.

import fs from 'node:fs';
import path from 'node:path';

const LOCK = 'instance.lock';
const RAISE = 'instance.raise';

/** Lock files this process holds; a stale lock of our own pid is one a closed instance left. */
const held = new Set<string>();

/** Whether a process of that id runs (another user's live process answers EPERM). */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class InstanceLock {
  private watcher: fs.FSWatcher | null = null;
  private readonly lockPath: string;
  private readonly raisePath: string;

  constructor(folder: string) {
    this.lockPath = path.join(folder, LOCK);
    this.raisePath = path.join(folder, RAISE);
  }

  /** True when this process now holds the lock; otherwise the holder has been asked to raise its window. */
  acquire(): boolean {
    fs.mkdirSync(path.dirname(this.lockPath), { recursive: true });
    for (let tries = 0; tries < 2; tries++) {
      try {
        const fd = fs.openSync(this.lockPath, 'wx', 0o600);
        fs.writeSync(fd, String(process.pid));
        fs.closeSync(fd);
        held.add(this.lockPath);
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const pid = Number(fs.readFileSync(this.lockPath, 'utf8').trim());
      const stale =
        !Number.isInteger(pid) || !alive(pid) || (pid === process.pid && !held.has(this.lockPath));
      if (!stale) {
        fs.writeFileSync(this.raisePath, String(Date.now()));
        return false;
      }
      fs.rmSync(this.lockPath, { force: true });
    }
    return false;
  }

  /** Calls `raise` whenever a second start asks for the window. */
  watch(raise: () => void): void {
    const folder = path.dirname(this.raisePath);
    this.watcher = fs.watch(folder, (_event, name) => {
      if (name === RAISE && fs.existsSync(this.raisePath)) {
        fs.rmSync(this.raisePath, { force: true });
        raise();
      }
    });
  }

  release(): void {
    this.watcher?.close();
    this.watcher = null;
    if (held.delete(this.lockPath)) fs.rmSync(this.lockPath, { force: true });
  }
}
