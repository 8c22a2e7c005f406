// Temporary files of incoming transfers, noted in the edition's user-data folder while they exist. A
// crash leaves them behind; the next start removes exactly the noted ones that still have the
// temporary form, are regular files and belong to this user. Each path is a folder the local user
// chose in a save dialog joined with a name of the host's own random form, so nothing the page or
// the other edition sends can bring a path into the note, and no other file is ever touched.

import { randomUUID } from 'node:crypto';
import { promises as nodeFs, type Stats } from 'node:fs';
import path from 'node:path';

/** The form of a temporary file's name: ".mireva-", a random UUID, ".partial". */
export const PARTIAL_NAME =
  /^\.mireva-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.partial$/;

/** The note's file name inside the edition's user-data folder. */
export const PARTIALS_FILE = 'partial-files.json';

export interface PartialFilesFs {
  readFile(file: string, encoding: 'utf8'): Promise<string>;
  writeFile(file: string, text: string, options: { mode: number; flag: string }): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  mkdir(folder: string, options: { recursive: true; mode: number }): Promise<unknown>;
  lstat(file: string): Promise<Stats>;
  unlink(file: string): Promise<void>;
}

function systemCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** A temporary file's path as this host writes them: absolute, with the temporary form as its name. */
export function isPartialPath(value: unknown): value is string {
  return typeof value === 'string' && path.isAbsolute(value) && PARTIAL_NAME.test(path.basename(value));
}

export class PartialFiles {
  private readonly noted = new Set<string>();
  /** Every change of the note runs after the one before, the sweep first. */
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly file: string,
    private readonly fs: PartialFilesFs = nodeFs as unknown as PartialFilesFs,
    /** This user's id where the system has one; files of another owner are left alone. */
    private readonly uid: number | null = process.getuid?.() ?? null,
  ) {}

  /** Notes a temporary file before it is created. */
  add(temp: string): Promise<void> {
    if (!isPartialPath(temp)) return Promise.resolve();
    this.noted.add(temp);
    return this.save();
  }

  /** Forgets a temporary file once it is gone. */
  remove(temp: string): Promise<void> {
    if (!this.noted.delete(temp)) return Promise.resolve();
    return this.save();
  }

  /** Removes the temporary files an earlier run noted and left behind; answers those removed. */
  sweep(): Promise<string[]> {
    const run = this.chain.then(async () => {
      const left = await this.read();
      const removed: string[] = [];
      for (const temp of left) {
        const outcome = await this.removeLeftover(temp);
        if (outcome === 'removed') removed.push(temp);
        if (outcome === 'kept') this.noted.add(temp);
      }
      if (left.length > 0) await this.write();
      return removed;
    });
    this.chain = run.catch(() => undefined);
    return run.catch(() => []);
  }

  private async read(): Promise<string[]> {
    try {
      const value: unknown = JSON.parse(await this.fs.readFile(this.file, 'utf8'));
      return Array.isArray(value) ? [...new Set(value.filter(isPartialPath))] : [];
    } catch {
      // No note yet, or one that cannot be read: nothing is known to be left.
      return [];
    }
  }

  /** "removed", "absent" (nothing to do) or "kept" (to try again at the next start). */
  private async removeLeftover(temp: string): Promise<'removed' | 'absent' | 'kept'> {
    let stats: Stats;
    try {
      stats = await this.fs.lstat(temp);
    } catch (error) {
      return systemCode(error) === 'ENOENT' ? 'absent' : 'kept';
    }
    // Something else under that name now (a folder, a link, another user's file) is not ours.
    if (!stats.isFile() || (this.uid !== null && stats.uid !== this.uid)) return 'absent';
    try {
      await this.fs.unlink(temp);
      return 'removed';
    } catch (error) {
      return systemCode(error) === 'ENOENT' ? 'absent' : 'kept';
    }
  }

  private save(): Promise<void> {
    const run = this.chain.then(() => this.write());
    this.chain = run;
    return run;
  }

  /** Writes the note whole and then moves it in place, so a crash leaves the old note or the new. */
  private async write(): Promise<void> {
    try {
      await this.fs.mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
      const next = `${this.file}.${randomUUID()}.tmp`;
      await this.fs.writeFile(next, JSON.stringify([...this.noted]), { mode: 0o600, flag: 'wx' });
      await this.fs.rename(next, this.file);
    } catch {
      // A note that cannot be written must not stop a transfer; the file is then removed as usual
      // when its job ends, and only a crash could leave it.
    }
  }
}
