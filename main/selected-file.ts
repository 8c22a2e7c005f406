// Local file jobs of a transfer: the dialog in which the local user chooses what to send or where to
// save, reading the chosen file block by block while hashing it, and writing incoming blocks into a
// private temporary file that is published under the chosen name only once the sender's digest
// matches. Only ids, base names, sizes and blocks cross the bridge, so nothing the page or the other
// edition sends can name a path. The host never overwrites a file, never follows a link to a file it
// sends, and never touches the academy's key folder.

import { createHash, randomUUID, type Hash } from 'node:crypto';
import { constants, promises as nodeFs, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { BLOCK, isKeyFileName, nameForm, sizeOK, validId, validName } from '../common/rules';
import { PARTIALS_FILE, PartialFiles } from './partial-files';
import type { HostWindow, Platform } from './platform';

export type FileKind = 'read' | 'write';

export type FileErrorCode =
  'cancel' | 'name' | 'size' | 'changed' | 'integrity' | 'EEXIST' | 'ENOSPC' | 'EACCES' | 'EPERM' | 'io';

/**
 * A refusal. A "name" refusal of the file name itself (a name no volume or no system here takes) also
 * carries `cause` "fileName", so the page can tell it apart from a refused kind of file or place.
 */
export type FileError = { error: FileErrorCode; cause?: 'fileName' };
export type PickAnswer = { name: string; size: number } | FileError;
export type ReadAnswer = { data: Uint8Array } | { hash: string } | FileError;
export type WriteAnswer = { offset: number } | FileError;
export type FinishAnswer = { ok: true } | FileError;

/**
 * Opens the local user's dialog; answers the chosen path, or null when there is none. `closed` aborts
 * when the job ends while the dialog is open: the dialog closes where the system can close it, and its
 * answer counts for nothing either way.
 */
export type Prompt = (kind: FileKind, name?: string, closed?: AbortSignal) => Promise<string | null>;

/** The file system calls the jobs use; tests wrap the real ones to provoke races and refusals. */
export interface FileSystem {
  lstat(file: string): Promise<Stats>;
  realpath(file: string): Promise<string>;
  open(file: string, flags: number, mode?: number): Promise<FileHandle>;
  statfs(folder: string): Promise<{ bavail: number; bsize: number }>;
  link(existing: string, target: string): Promise<void>;
  copyFile(source: string, target: string, mode: number): Promise<void>;
  unlink(file: string): Promise<void>;
  readdir(folder: string): Promise<string[]>;
}

export interface SelectedFileOptions {
  /** Node-style system id; decides the network-share rule and case folding. Default: this process's. */
  system?: string;
  fs?: Partial<FileSystem>;
  /** Where temporary files are noted while they exist, so a crash's leftovers go at the next start. */
  partials?: PartialFiles;
}

/** Folder and subfolder of the academy's key folder inside the user's application-data folder. */
export const KEY_FOLDER = ['MirevaRemote-Academy', 'keys'] as const;

export function blockedKeyFolder(appDataPath: string): string {
  return path.join(appDataPath, ...KEY_FOLDER);
}

export const DIALOG_TEXT = {
  readTitleStaff: '훈련생에게 보낼 파일 선택',
  readTitleLearner: '학원 담당자에게 보낼 파일 선택',
  readButton: '이 파일 보내기',
  writeTitle: '받을 파일 저장 위치 선택',
  writeButton: '여기에 저장',
} as const;

const PASSED_CODES: ReadonlySet<string> = new Set<FileErrorCode>([
  'cancel',
  'name',
  'size',
  'changed',
  'integrity',
  'EEXIST',
  'ENOSPC',
  'EACCES',
  'EPERM',
]);

/** Link errors of a volume that has no hard links; publication then copies exclusively instead. */
const NO_HARD_LINKS: ReadonlySet<string> = new Set(['EPERM', 'EOPNOTSUPP', 'ENOTSUP', 'ENOSYS']);

// Options the system may lack are 0 there (Windows has neither).
const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = constants.O_NONBLOCK ?? 0;
const READ_FLAGS = constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK;
const TEMP_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | O_NOFOLLOW;

class Failure extends Error {
  constructor(
    readonly code: FileErrorCode,
    readonly because?: 'fileName',
  ) {
    super(code);
  }
}

function fail(code: FileErrorCode, cause?: 'fileName'): never {
  throw new Failure(code, cause);
}

/**
 * The refusal of a name that breaks the name rules. A key file's name is refused as a kind of file
 * instead: renaming it is not the way to send it.
 */
function nameRefusal(name: unknown): FileError {
  return typeof name === 'string' && isKeyFileName(name)
    ? { error: 'name' }
    : { error: 'name', cause: 'fileName' };
}

/** System codes that mean the volume does not take the name: too long, or not in its character set. */
const NAME_CODES: ReadonlySet<string> = new Set(['ENAMETOOLONG', 'EILSEQ']);

function systemCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

function answerOf(error: unknown): FileError {
  if (error instanceof Failure)
    return error.because ? { error: error.code, cause: error.because } : { error: error.code };
  const code = systemCode(error);
  if (NAME_CODES.has(code)) return { error: 'name', cause: 'fileName' };
  return { error: PASSED_CODES.has(code) ? (code as FileErrorCode) : 'io' };
}

interface Job {
  kind: FileKind;
  id: number;
  offset: number;
  hash: Hash;
  handle: FileHandle | null;
  size: number;
  mtime: number;
  dest: string;
  temp: string;
  created: boolean;
  busy: boolean;
  cancelled: boolean;
  finished: boolean;
  /** Aborts when the job ends: a dialog still open for it closes. */
  ended: AbortController;
}

const defaultFs: FileSystem = {
  lstat: (file) => nodeFs.lstat(file),
  realpath: (file) => nodeFs.realpath(file),
  open: (file, flags, mode) => nodeFs.open(file, flags, mode),
  statfs: (folder) => nodeFs.statfs(folder),
  link: (existing, target) => nodeFs.link(existing, target),
  copyFile: (source, target, mode) => nodeFs.copyFile(source, target, mode),
  unlink: (file) => nodeFs.unlink(file),
  readdir: (folder) => nodeFs.readdir(folder),
};

/**
 * The one file job of this side, at most one at a time. Every answer is a value; every failure inside
 * an operation cancels the job, closes its file and removes its temporary file before the answer
 * leaves. One operation at a time acts on the job (the busy flag); a cancel during an operation is
 * carried out when that operation ends.
 */
export class SelectedFile {
  private job: Job | null = null;
  private readonly fs: FileSystem;
  private readonly system: string;
  private readonly blockedDir: string;
  private readonly partials: PartialFiles | null;

  constructor(
    private readonly active: () => boolean,
    private readonly prompt: Prompt,
    blockedDir: string,
    options: SelectedFileOptions = {},
  ) {
    this.fs = { ...defaultFs, ...options.fs };
    this.system = options.system ?? process.platform;
    this.blockedDir = path.resolve(blockedDir);
    this.partials = options.partials ?? null;
  }

  /** The current job's progress, or null when there is none. */
  get current(): { kind: FileKind; id: number; offset: number; size: number } | null {
    const job = this.job;
    return job ? { kind: job.kind, id: job.id, offset: job.offset, size: job.size } : null;
  }

  async pick(kind: unknown, id: unknown, offer?: unknown): Promise<PickAnswer> {
    if (this.job || !validId(id) || !this.active() || (kind !== 'read' && kind !== 'write')) {
      return { error: 'cancel' };
    }
    const offered = (offer ?? {}) as { name?: unknown; size?: unknown };
    if (kind === 'write' && !validName(offered.name)) return nameRefusal(offered.name);
    if (kind === 'write' && !sizeOK(offered.size)) return { error: 'name' };

    const job: Job = {
      kind,
      id,
      offset: 0,
      hash: createHash('sha256'),
      handle: null,
      size: 0,
      mtime: 0,
      dest: '',
      temp: '',
      created: false,
      busy: false,
      cancelled: false,
      finished: false,
      ended: new AbortController(),
    };
    this.job = job;
    return this.execute(job, async () => {
      const chosen = await this.prompt(
        kind,
        kind === 'write' ? (offered.name as string) : undefined,
        job.ended.signal,
      );
      this.check(job);
      if (!chosen || !path.isAbsolute(chosen)) fail('cancel');

      // The name as it stands on this volume opens the file to send; the composed form is the one
      // that travels and the one a received file is saved under.
      const chosenName = path.basename(chosen);
      if (!validName(chosenName)) fail('name', nameRefusal(chosenName).cause);
      const name = nameForm(chosenName);
      const parent = await this.fs.realpath(path.dirname(chosen));
      if (await this.blocked(parent)) fail('name');
      if (this.system === 'win32' && parent.startsWith('\\\\')) fail('name');
      // Everything below works on the folder that was just checked, not on the path as chosen, so a
      // link swapped in the chosen path after the check cannot lead elsewhere.
      const target = path.join(parent, kind === 'read' ? chosenName : name);

      if (kind === 'read') {
        const before = await this.fs.lstat(target);
        if (!before.isFile() || before.isSymbolicLink()) fail('name');
        try {
          job.handle = await this.fs.open(target, READ_FLAGS);
        } catch (error) {
          // A regular file a moment ago and a link now: it was swapped.
          if (systemCode(error) === 'ELOOP') fail('changed');
          throw error;
        }
        const opened = await job.handle.stat();
        if (!opened.isFile() || opened.ino !== before.ino || opened.dev !== before.dev) fail('changed');
        job.mtime = opened.mtimeMs;
        job.size = opened.size;
        if (!sizeOK(job.size)) fail('size');
        return { name, size: job.size };
      }

      job.size = offered.size as number;
      job.dest = target;
      const taken = await this.fs.lstat(target).then(
        () => true,
        (error: unknown) => {
          if (systemCode(error) === 'ENOENT') return false;
          throw error;
        },
      );
      if (taken || (await this.twinExists(parent, name))) fail('EEXIST');
      let space: { bavail: number; bsize: number } | null = null;
      try {
        space = await this.fs.statfs(parent);
      } catch {
        // A volume that does not tell its free space is not refused for it.
      }
      if (space && Number.isFinite(space.bavail * space.bsize) && space.bavail * space.bsize < job.size) {
        fail('ENOSPC');
      }
      this.check(job);
      job.temp = path.join(parent, `.mireva-${randomUUID()}.partial`);
      // Noted before it exists, so that no crash can leave it unnoted.
      await this.partials?.add(job.temp);
      job.handle = await this.fs.open(job.temp, TEMP_FLAGS, 0o600);
      job.created = true;
      return { name, size: job.size };
    });
  }

  async read(id: unknown): Promise<ReadAnswer> {
    const job = this.job;
    if (!job || job.id !== id || job.kind !== 'read') return { error: 'cancel' };
    return this.execute(job, async () => {
      const handle = job.handle ?? fail('io');
      const length = Math.min(BLOCK, job.size - job.offset);
      if (length === 0) {
        const now = await handle.stat();
        if (now.size !== job.size || now.mtimeMs !== job.mtime) fail('changed');
        job.finished = true;
        return { hash: job.hash.digest('hex') };
      }
      const data = new Uint8Array(length);
      let filled = 0;
      while (filled < length) {
        const { bytesRead } = await handle.read(data, filled, length - filled, job.offset + filled);
        if (bytesRead === 0) fail('changed');
        filled += bytesRead;
      }
      job.offset += length;
      job.hash.update(data);
      return { data };
    });
  }

  async write(id: unknown, offset: unknown, data: unknown): Promise<WriteAnswer> {
    const job = this.job;
    if (!job || job.id !== id || job.kind !== 'write') return { error: 'cancel' };
    return this.execute(job, async () => {
      if (
        !(data instanceof Uint8Array) ||
        data.length === 0 ||
        data.length > BLOCK ||
        offset !== job.offset ||
        job.offset + data.length > job.size
      ) {
        fail('integrity');
      }
      const handle = job.handle ?? fail('io');
      let written = 0;
      while (written < data.length) {
        const { bytesWritten } = await handle.write(
          data,
          written,
          data.length - written,
          job.offset + written,
        );
        if (bytesWritten === 0) fail('io');
        written += bytesWritten;
      }
      job.hash.update(data);
      job.offset += data.length;
      return { offset: job.offset };
    });
  }

  async finish(id: unknown, hash: unknown): Promise<FinishAnswer> {
    const job = this.job;
    if (!job || job.id !== id || job.kind !== 'write') return { error: 'cancel' };
    return this.execute(job, async () => {
      if (job.offset !== job.size || job.hash.digest('hex') !== hash) fail('integrity');
      const handle = job.handle ?? fail('io');
      await handle.sync();
      job.handle = null;
      await handle.close();
      // The exclusive link refuses only the very same name; a twin in another form is looked for here.
      if (await this.twinExists(path.dirname(job.dest), path.basename(job.dest))) fail('EEXIST');
      this.check(job);
      try {
        await this.fs.link(job.temp, job.dest);
      } catch (error) {
        if (!NO_HARD_LINKS.has(systemCode(error))) throw error;
        await this.fs.copyFile(job.temp, job.dest, constants.COPYFILE_EXCL);
      }
      // Published: a cancel or the end of the session from here on cannot take that back, so the
      // answer says what happened.
      job.finished = true;
      return { ok: true as const };
    });
  }

  /**
   * Ends the job with this id, or whatever job there is when no id is given. A running operation
   * cleans up when it ends and answers "cancel"; otherwise the cleanup runs now and the promise
   * settles when it is done.
   */
  async cancel(id?: unknown): Promise<void> {
    const job = this.job;
    if (!job || (id !== undefined && id !== job.id)) return;
    this.job = null;
    job.cancelled = true;
    job.ended.abort();
    if (!job.busy) await this.cleanup(job);
  }

  private check(job: Job): void {
    if (this.job !== job || job.cancelled || !this.active()) fail('cancel');
  }

  private async execute<T>(job: Job, run: () => Promise<T>): Promise<T | FileError> {
    if (job.busy || !this.active()) return { error: 'cancel' };
    job.busy = true;
    let answer: T | FileError;
    try {
      const result = await run();
      if (!job.finished) this.check(job);
      answer = result;
    } catch (error) {
      job.cancelled = true;
      answer = answerOf(error);
    }
    job.busy = false;
    if (job.cancelled || job.finished) {
      if (this.job === job) this.job = null;
      await this.cleanup(job);
    }
    return answer;
  }

  private async cleanup(job: Job): Promise<void> {
    const handle = job.handle;
    job.handle = null;
    if (handle) await handle.close().catch(() => undefined);
    let gone = true;
    if (job.created) {
      gone = await this.fs.unlink(job.temp).then(
        () => true,
        (error: unknown) => systemCode(error) === 'ENOENT',
      );
      job.created = false;
    }
    // A temporary file that could not be removed stays noted, so the next start tries again.
    if (job.temp && gone) await this.partials?.remove(job.temp);
  }

  /**
   * Something in the folder already has this name in another form: composed or decomposed, and on
   * Windows and macOS in another letter case. Such names look the same to the person.
   */
  private async twinExists(folder: string, name: string): Promise<boolean> {
    const fold = (text: string): string =>
      this.system === 'win32' || this.system === 'darwin' ? nameForm(text).toLowerCase() : nameForm(text);
    const wanted = fold(name);
    return (await this.fs.readdir(folder)).some((entry) => fold(entry) === wanted);
  }

  /** The key folder itself or anything inside it, by its literal and its real path. */
  private async blocked(parent: string): Promise<boolean> {
    const folders = [this.blockedDir];
    const real = await this.fs.realpath(this.blockedDir).catch(() => null);
    if (real && real !== this.blockedDir) folders.push(real);
    // Windows and macOS volumes ignore letter case by default, so the comparison does too.
    const fold = (text: string): string =>
      this.system === 'win32' || this.system === 'darwin' ? nameForm(text).toLowerCase() : nameForm(text);
    const here = fold(parent);
    return folders.some((folder) => {
      const dir = fold(folder);
      return here === dir || here.startsWith(dir + path.sep);
    });
  }
}

/** The host state the file jobs read: a session mode, its deadline and the open-dialog flag. */
export interface FileHostState {
  active: boolean;
  deadline: number;
  pickingFile: boolean;
}

export interface FileOperationsDeps {
  /** Dialogs, the wall clock, the downloads and application-data folders, the system id. */
  platform: Platform;
  staff: boolean;
  state: FileHostState;
  /** The window when it exists and has not been destroyed. */
  window: () => HostWindow | null;
  /** The trainee's capture is still the one granted, in the compact bar. */
  validCapture: () => boolean;
  /** Trainee edition: release a mouse button the injector holds, if the injector exists. */
  releaseMouse: () => void;
  /** Trainee edition: the control session exists and is "enabled". */
  controlEnabled: () => boolean;
  /** The window has the keyboard focus. */
  windowFocused: () => boolean;
  /** Takes the keyboard focus away from the window, so injected keys reach the application beneath. */
  blurWindow: () => void;
  /** The academy's key folder; by default inside the platform's application-data folder. */
  blockedDir?: string;
  /**
   * The edition's user-data folder. Given, the temporary files of incoming transfers are noted there
   * while they exist, and those an earlier run left behind are removed now.
   */
  userDataPath?: string;
  options?: SelectedFileOptions;
}

export interface FileOperations {
  readonly manager: SelectedFile;
  /** File work is allowed: a session mode runs before its deadline, and in the trainee's a valid capture. */
  fileActive(): boolean;
  /** The dialog function the manager uses. */
  prompt: Prompt;
  /** The five bridge operations; none throws, every failure is an answer. */
  operations: {
    filePick: (kind?: unknown, id?: unknown, offer?: unknown) => Promise<PickAnswer>;
    fileRead: (id?: unknown) => Promise<ReadAnswer>;
    fileWrite: (id?: unknown, offset?: unknown, data?: unknown) => Promise<WriteAnswer>;
    fileFinish: (id?: unknown, hash?: unknown) => Promise<FinishAnswer>;
    fileCancel: (id?: unknown) => Promise<void>;
  };
  /** For `reset`: cancels whatever job there is; its cleanup finishes in the background. */
  cancelAll(): void;
  /** The temporary files of an earlier run removed at this start (none without a user-data folder). */
  swept: Promise<string[]>;
}

/** Builds the manager with the host's `fileActive` test and dialog function, and its bridge operations. */
export function fileOperations(deps: FileOperationsDeps): FileOperations {
  const { platform, staff, state } = deps;

  const fileActive = (): boolean =>
    state.active &&
    platform.now() < state.deadline &&
    deps.window() !== null &&
    (staff || deps.validCapture());

  const prompt: Prompt = async (kind, name, closed) => {
    if (state.pickingFile || !fileActive()) return null;
    const win = deps.window();
    if (!win) return null;
    // While set, no remote input reaches the dialog.
    state.pickingFile = true;
    try {
      if (!staff) {
        try {
          deps.releaseMouse();
        } catch {
          // A failing injector holds nothing the dialog needs released.
        }
      }
      if (kind === 'read') {
        return await platform.showOpenDialog(win, {
          title: staff ? DIALOG_TEXT.readTitleStaff : DIALOG_TEXT.readTitleLearner,
          buttonLabel: DIALOG_TEXT.readButton,
          closed,
        });
      }
      return await platform.showSaveDialog(win, {
        title: DIALOG_TEXT.writeTitle,
        buttonLabel: DIALOG_TEXT.writeButton,
        defaultPath: path.join(platform.downloadsPath, nameForm(name ?? '')),
        closed,
      });
    } finally {
      state.pickingFile = false;
      // The dialog took the focus; during control the compact bar must not keep it.
      if (!staff && fileActive() && deps.controlEnabled() && deps.windowFocused()) deps.blurWindow();
    }
  };

  const partials = deps.userDataPath ? new PartialFiles(path.join(deps.userDataPath, PARTIALS_FILE)) : null;
  const manager = new SelectedFile(
    fileActive,
    prompt,
    deps.blockedDir ?? blockedKeyFolder(platform.appDataPath),
    { system: platform.platform, ...(partials ? { partials } : {}), ...deps.options },
  );

  const guarded =
    <A extends unknown[], R>(run: (...args: A) => Promise<R>, refused: R) =>
    async (...args: A): Promise<R> => {
      try {
        return await run(...args);
      } catch {
        return refused;
      }
    };

  return {
    manager,
    fileActive,
    prompt,
    operations: {
      filePick: guarded((kind, id, offer) => manager.pick(kind, id, offer), { error: 'io' }),
      fileRead: guarded((id) => manager.read(id), { error: 'io' }),
      fileWrite: guarded((id, offset, data) => manager.write(id, offset, data), { error: 'io' }),
      fileFinish: guarded((id, hash) => manager.finish(id, hash), { error: 'io' }),
      fileCancel: guarded(async (id) => {
        await manager.cancel(id);
      }, undefined),
    },
    cancelAll() {
      void manager.cancel().catch(() => undefined);
    },
    swept: partials ? partials.sweep() : Promise.resolve([]),
  };
}
