/*
 * Exercises the transfer of one file at a time, in both directions, against real temporary
 * folders. The first part drives the manager alone: a pick asks a queued dialog answer and creates
 * the job, reads or writes move it block by block, and a digest or a finish ends it. Single file
 * system calls are replaced where a failure or a race must happen at an exact moment. The later
 * part puts the dialog function and the bridge operations over a fake platform, to check focus,
 * the session's end and the closing of dialogs. Every test gets fresh folders, and its jobs are
 * cancelled before those are removed.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BLOCK, sizeOK, validBaseName, validId, validName } from '../common/rules';
import { FakePlatform, type FakeWindow } from './test-support/fake-platform';
import type { WindowEvents } from './platform';
import {
  SelectedFile,
  blockedKeyFolder,
  fileOperations,
  type FileHostState,
  type FileOperations,
  type FileSystem,
  type Prompt,
} from './selected-file';

/**
 * The largest size whose number of blocks still fits an unsigned 32-bit count: 4294967295 full
 * blocks. One byte more needs block number 4294967296, so MAX_SIZE + 1 is the first size refused.
 */
const MAX_SIZE = 4294967295 * BLOCK;

let root = '';
let dir = '';
let blocked = '';
/** Managers of the current test; their jobs end with it, so no file stays open. */
let managers: SelectedFile[] = [];
// The temporary folder may itself lie behind a link, as on macOS, so its real path is taken first.
// The key folder is several levels deep, hence the recursive creation.
beforeEach(async () => {
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'mireva-files-')));
  dir = path.join(root, 'work');
  blocked = blockedKeyFolder(path.join(root, 'appdata'));
  await fs.mkdir(dir);
  await fs.mkdir(blocked, { recursive: true });
});
// The cancels come first: a job left by a test may still hold an open handle and a temporary file,
// and removing the folder under it would race with its own cleaning up.
afterEach(async () => {
  await Promise.all(managers.map((files) => files.cancel()));
  managers = [];
  await fs.rm(root, { recursive: true, force: true });
});

function sha(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * A repeatable pattern: with the default seed it begins 7, 38, 69. A shorter result is a prefix of
 * a longer one, so bytes(99) equals bytes(100) without its last byte, while another seed differs
 * at every position.
 */
function bytes(size: number, seed = 7): Uint8Array {
  return Uint8Array.from({ length: size }, (_, i) => (i * 31 + seed) & 0xff);
}

/**
 * lstat looks at the entry itself, so a dangling link counts as existing; stat would follow it and
 * report nothing there.
 */
async function exists(file: string): Promise<boolean> {
  return fs.lstat(file).then(
    () => true,
    () => false,
  );
}

/** The temporary files of incoming transfers in a folder. */
async function temps(folder = dir): Promise<string[]> {
  // The pattern is anchored at both ends, so a published file or one a test wrote itself is not
  // counted as a leftover.
  return (await fs.readdir(folder)).filter((name) => /^\.mireva-[0-9a-f-]{36}\.partial$/.test(name));
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}
/**
 * A promise the test settles by hand, to hold a dialog or a link open while something else
 * happens. The executor runs synchronously, so resolve is assigned before it is returned.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

type Answer = string | null | Promise<string | null>;

/** A manager over real folders whose dialog answers from a queue. */
function rig(options: { fs?: Partial<FileSystem>; system?: string } = {}) {
  // The manager gets a function that reads this flag, not its value, so a test can end the session
  // in the middle of an operation and the next check sees it.
  const session = { live: true };
  const answers: Answer[] = [];
  const prompts: { kind: string; name?: string }[] = [];
  const prompt: Prompt = async (kind, name) => {
    prompts.push({ kind, name });
    // A queued promise keeps the dialog open until the test settles it. An empty queue gives null,
    // the same as a dialog the user cancelled, so a test that forgets its answer gets "cancel".
    return (await answers.shift()) ?? null;
  };
  // The system defaults to Linux so that the rules on letter case and network shares do not depend
  // on the machine running the tests. The fs option replaces single calls; the others stay real.
  const files = new SelectedFile(() => session.live, prompt, blocked, {
    system: options.system ?? 'linux',
    fs: options.fs,
  });
  managers.push(files);
  return { files, session, answers, prompts };
}

/**
 * Reads until the manager answers with the digest instead of data, which is how the end of the
 * file shows. The loop waits for each answer before asking again, because a second read during the
 * first would be refused.
 */
async function sendAll(
  files: SelectedFile,
  id: number,
): Promise<{ lengths: number[]; data: Uint8Array; hash: string }> {
  const lengths: number[] = [];
  const parts: Uint8Array[] = [];
  for (;;) {
    const answer = await files.read(id);
    if ('hash' in answer) return { lengths, data: Buffer.concat(parts), hash: answer.hash };
    if ('error' in answer) throw new Error(`read failed: ${answer.error}`);
    lengths.push(answer.data.length);
    parts.push(answer.data);
  }
}

/**
 * Blocks must arrive in order without gaps, so each answer is checked to be the offset of the next
 * block. The last slice is shorter where the size is not a multiple of BLOCK, and empty content
 * makes no write at all.
 */
async function writeAll(files: SelectedFile, id: number, content: Uint8Array): Promise<void> {
  for (let offset = 0; offset < content.length; offset += BLOCK) {
    const block = content.slice(offset, offset + BLOCK);
    expect(await files.write(id, offset, block)).toEqual({ offset: offset + block.length });
  }
}

/** Opens the real file but reports another size, as a file too large to create here would. */
function reportingSize(size: number): Partial<FileSystem> {
  return {
    open: async (file, flags, mode) => {
      const handle = await fs.open(file, flags, mode);
      return new Proxy(handle, {
        get(target, property) {
          if (property === 'stat') {
            // The copy keeps the prototype of the real result, so methods such as isFile still
            // work on it, and the other properties stay true to the file; size alone is replaced.
            return async () =>
              Object.assign(Object.create(Object.getPrototypeOf(await target.stat())), await target.stat(), {
                size,
              });
          }
          const value: unknown = Reflect.get(target, property);
          // Methods are bound to the real handle because they rely on its internal state and would
          // fail with the proxy as their this.
          return typeof value === 'function' ? value.bind(target) : value;
        },
      }) as FileHandle;
    },
  };
}

/**
 * Carries its code as a property, the way Node's own file errors do, since the code is what the
 * manager tells cases apart by.
 */
function systemError(code: string): Error {
  return Object.assign(new Error(code), { code });
}

describe('file rules', () => {
  // Mostly near misses of names refused further down: COM10 has two digits, LPT has none,
  // "staff(3).key" lacks the space, "owner (x).key" has no number, and 255 characters is the exact
  // limit.
  it.each([
    'report.pdf',
    '보고서 최종.hwp',
    'a',
    'x'.repeat(255),
    'CONSOLE.txt',
    'COM10',
    'LPT',
    'staff.key.txt',
    'staff(3).key',
    'owner (x).key',
    'my staff.key',
  ])('accepts %j', (name) => {
    expect(validName(name)).toBe(true);
    expect(validBaseName(name)).toBe(true);
  });

  // Faults of the name's text, which both rules refuse. The spread turns each forbidden character
  // into a case of its own, so a failure names the character.
  it.each<[string, unknown]>([
    ['empty', ''],
    ['256 code units', 'x'.repeat(256)],
    ['NUL', 'a\u0000b'],
    ['a tab', 'tab\there'],
    ['DEL', 'del\u007f'],
    ...[...'<>:"/\\|?*'].map((c): [string, unknown] => [`the character ${c}`, `a${c}b`]),
    ['right-to-left override', 'abc\u202egpj.exe'],
    ['left-to-right isolate', 'a\u2066b'],
    ['pop directional isolate', 'a\u2069b'],
    ['a leading dot', '.hidden'],
    ['a trailing dot', 'name.'],
    ['a leading space', ' name'],
    ['a trailing space', 'name '],
    ['not a text', 5],
  ])('refuses a name with %s in every clause', (_what, name) => {
    expect(validBaseName(name)).toBe(false);
    expect(validName(name)).toBe(false);
  });

  // Device names count in any letter case and with any extension. "prn." is left out of the second
  // check because its trailing dot makes the page-side rule refuse it as well.
  it.each(['CON', 'con.txt', 'CON.tar.gz', 'nul', 'Aux.x', 'prn.', 'COM0', 'com9.log', 'LPT0', 'lpt9.txt'])(
    'refuses the device name %j, which the page-side rule lets through',
    (name) => {
      expect(validName(name)).toBe(false);
      if (!name.endsWith('.')) expect(validBaseName(name)).toBe(true);
    },
  );

  // Refused in any letter case, with or without a number in brackets after one space, which is the
  // form a numbered copy gets. "staff(3).key" among the accepted names marks the border.
  it.each(['staff.key', 'owner.key', 'STAFF (3).KEY', 'owner (12).Key', 'Staff (0).key'])(
    'refuses the key file name %j, which the page-side rule lets through',
    (name) => {
      expect(validName(name)).toBe(false);
      expect(validBaseName(name)).toBe(true);
    },
  );

  // An id is a whole number from 1 to 2147483647, the largest signed 32-bit value. Text that looks
  // like a number is refused, not converted.
  it.each([
    [1, true],
    [2147483647, true],
    [0, false],
    [-1, false],
    [2147483648, false],
    [1.5, false],
    ['1', false],
    [Number.NaN, false],
    [null, false],
  ])('validId(%j) is %s', (id, ok) => {
    expect(validId(id)).toBe(ok);
  });

  // Zero is a size, unlike an id: an empty file can be sent and received. The upper bound is
  // inclusive, so MAX_SIZE passes and one byte more does not.
  it.each([
    [0, true],
    [1, true],
    [MAX_SIZE, true],
    [MAX_SIZE + 1, false],
    [2 ** 53, false],
    [-1, false],
    [0.5, false],
    ['10', false],
    [Number.POSITIVE_INFINITY, false],
    [Number.NaN, false],
  ])('sizeOK(%j) is %s', (size, ok) => {
    expect(sizeOK(size)).toBe(ok);
  });
});

describe('sending a file', () => {
  // The sizes sit around the block borders. An empty file gives no block, just its digest; BLOCK
  // exactly gives one block and no empty one after it; 70000 needs two full blocks and a shorter
  // third.
  it.each([
    [0, []],
    [1, [1]],
    [BLOCK, [BLOCK]],
    [BLOCK + 1, [BLOCK, 1]],
    [70000, [BLOCK, BLOCK, 70000 - 2 * BLOCK]],
  ])('a file of %i bytes is read in blocks %j, then its digest', async (size, lengths) => {
    const { files, answers, prompts } = rig();
    const content = bytes(size);
    const file = path.join(dir, 'report.bin');
    await fs.writeFile(file, content);
    answers.push(file);

    expect(await files.pick('read', 5, undefined)).toEqual({ name: 'report.bin', size });
    expect(prompts).toEqual([{ kind: 'read', name: undefined }]);
    const sent = await sendAll(files, 5);
    expect(sent.lengths).toEqual(lengths);
    expect(Buffer.from(sent.data).equals(Buffer.from(content))).toBe(true);
    expect(sent.hash).toBe(sha(content));
    // The answer with the digest ends the job, so the sender need not cancel it, and a further
    // read of the same id finds nothing.
    expect(files.current).toBeNull();
    expect(await files.read(5)).toEqual({ error: 'cancel' });
  });

  // Links are judged by place: one on the way to the file is followed, while a chosen file that is
  // itself a link is refused in the next table.
  it('takes a file in a folder reached through a link', async () => {
    const { files, answers } = rig();
    await fs.writeFile(path.join(dir, 'a.txt'), 'abc');
    await fs.symlink(dir, path.join(root, 'shortcut'));
    answers.push(path.join(root, 'shortcut', 'a.txt'));
    expect(await files.pick('read', 1)).toEqual({ name: 'a.txt', size: 3 });
  });

  // Each case is a function because the table is built while the tests are collected, before
  // beforeEach has set the folders it needs.
  it.each([
    [
      'a symbolic link to a file',
      async () => {
        await fs.writeFile(path.join(dir, 'real.txt'), 'x');
        await fs.symlink(path.join(dir, 'real.txt'), path.join(dir, 'link.txt'));
        return path.join(dir, 'link.txt');
      },
    ],
    [
      'a folder',
      async () => {
        await fs.mkdir(path.join(dir, 'folder'));
        return path.join(dir, 'folder');
      },
    ],
    [
      'a file in the key folder',
      async () => {
        await fs.writeFile(path.join(blocked, 'notes.txt'), 'x');
        return path.join(blocked, 'notes.txt');
      },
    ],
    [
      'a file in a folder inside the key folder',
      async () => {
        await fs.mkdir(path.join(blocked, 'inner'));
        await fs.writeFile(path.join(blocked, 'inner', 'notes.txt'), 'x');
        return path.join(blocked, 'inner', 'notes.txt');
      },
    ],
    [
      'a file in the key folder reached through a link',
      async () => {
        // The path as chosen shows no sign of the key folder, so the check has to compare the
        // resolved folder. Comparing the text of the answer would let this file through.
        await fs.writeFile(path.join(blocked, 'notes.txt'), 'x');
        await fs.symlink(blocked, path.join(dir, 'innocent'));
        return path.join(dir, 'innocent', 'notes.txt');
      },
    ],
    [
      'a key file name',
      async () => {
        await fs.writeFile(path.join(dir, 'staff (2).key'), 'x');
        return path.join(dir, 'staff (2).key');
      },
    ],
  ])('refuses %s with "name"', async (_what, make) => {
    const { files, answers } = rig();
    answers.push(await make());
    expect(await files.pick('read', 3)).toEqual({ error: 'name' });
    expect(files.current).toBeNull();
  });

  // The replaced call resolves the test folder to a share path, which is what Windows gives for a
  // mapped drive. The file itself is an ordinary one, so nothing but the resolved path can cause
  // the refusal.
  it('refuses a network share on Windows with "name"', async () => {
    await fs.writeFile(path.join(dir, 'a.txt'), 'x');
    const { files, answers } = rig({
      system: 'win32',
      fs: { realpath: async (p) => (p === dir ? '\\\\server\\share' : fs.realpath(p)) },
    });
    answers.push(path.join(dir, 'a.txt'));
    expect(await files.pick('read', 3)).toEqual({ error: 'name' });
  });

  // On a volume that tells letter case apart this is a second, real folder, and the refusal can
  // come from a comparison that ignores case alone. The Linux default is left out, since names
  // differing in case are different folders there.
  it.each(['darwin', 'win32'])('refuses the key folder in another letter case on %s', async (system) => {
    const upper = path.join(root, 'APPDATA', 'MirevaRemote-Academy', 'KEYS');
    await fs.mkdir(upper, { recursive: true });
    await fs.writeFile(path.join(upper, 'a.txt'), 'x');
    const { files, answers } = rig({ system });
    answers.push(path.join(upper, 'a.txt'));
    expect(await files.pick('read', 3)).toEqual({ error: 'name' });
  });

  // The file holds one byte and just its reported size is too large, so the refusal comes from the
  // size the opened handle states, before any block is read.
  it('answers "size" for a file whose block count does not fit 32 bits', async () => {
    await fs.writeFile(path.join(dir, 'huge.bin'), 'x');
    const { files, answers } = rig({ fs: reportingSize(MAX_SIZE + 1) });
    answers.push(path.join(dir, 'huge.bin'));
    expect(await files.pick('read', 3)).toEqual({ error: 'size' });
    expect(files.current).toBeNull();
  });

  it.each([
    [
      'another file renamed over it',
      async (file: string) => {
        await fs.writeFile(`${file}.new`, 'other');
        await fs.rename(`${file}.new`, file);
      },
    ],
    [
      'a link put in its place',
      async (file: string) => {
        await fs.writeFile(path.join(dir, 'elsewhere.txt'), 'secret');
        await fs.rm(file);
        await fs.symlink(path.join(dir, 'elsewhere.txt'), file);
      },
    ],
  ])('answers "changed" for a file swapped between the check and the opening: %s', async (_what, swap) => {
    const file = path.join(dir, 'a.txt');
    await fs.writeFile(file, 'original');
    const { files, answers } = rig({
      fs: {
        // The replaced call makes the swap and then opens for real, which puts it exactly between
        // the check of the path and the handle. The pick must notice that what it opened is not
        // what it checked, or it would send another file's content.
        open: async (target, flags, mode) => {
          await swap(target);
          return fs.open(target, flags, mode);
        },
      },
    });
    answers.push(file);
    expect(await files.pick('read', 3)).toEqual({ error: 'changed' });
  });

  // The file is one block and 10 bytes long and is altered after the first block, so part of the
  // old content has already been handed over. The transfer can then no longer be right and must
  // not end with a digest.
  it.each([
    ['grows', (file: string) => fs.appendFile(file, 'more')],
    ['shrinks', (file: string) => fs.truncate(file, BLOCK)],
    [
      'is rewritten with the same size',
      async (file: string) => {
        await fs.writeFile(file, bytes(BLOCK + 10, 99));
        // A rewrite within the clock's resolution could leave size and time as they were, so the
        // time is set far back to make the change certain to show.
        await fs.utimes(file, new Date(2001, 1, 1), new Date(2001, 1, 1));
      },
    ],
  ])(
    'answers "changed" at the latest at the digest when the file %s during the transfer',
    async (_what, change) => {
      const file = path.join(dir, 'a.bin');
      await fs.writeFile(file, bytes(BLOCK + 10));
      const { files, answers } = rig();
      answers.push(file);
      await files.pick('read', 9);
      expect('data' in (await files.read(9))).toBe(true);
      await change(file);
      let answer = await files.read(9);
      // The next read may still deliver the remaining bytes, since some changes are noticed at the
      // end. One further read then has to give the error in place of the digest.
      if ('data' in answer) answer = await files.read(9);
      expect(answer).toEqual({ error: 'changed' });
      expect(files.current).toBeNull();
    },
  );

  it('answers "cancel" to a second read while one runs; the first completes and the job goes on', async () => {
    const content = bytes(BLOCK * 2);
    await fs.writeFile(path.join(dir, 'a.bin'), content);
    const { files, answers } = rig();
    answers.push(path.join(dir, 'a.bin'));
    await files.pick('read', 4);
    // Not awaited, so the job is busy when the second read asks. The blocks that follow show that
    // the refused read did not move the position: the next one begins at BLOCK and the digest
    // covers both.
    const first = files.read(4);
    expect(await files.read(4)).toEqual({ error: 'cancel' });
    const block = await first;
    expect('data' in block && Buffer.from(block.data).equals(Buffer.from(content.slice(0, BLOCK)))).toBe(
      true,
    );
    const second = await files.read(4);
    expect('data' in second && Buffer.from(second.data).equals(Buffer.from(content.slice(BLOCK)))).toBe(true);
    expect(await files.read(4)).toEqual({ hash: sha(content) });
  });
});

describe('receiving a file', () => {
  // The temporary file is made at the pick, in the destination's own folder, because a hard link
  // cannot cross volumes. It is owner-only from the start, so the content is not readable by
  // others during the transfer either.
  it.each([0, 1, BLOCK, 70000])(
    'publishes %i bytes under the chosen name, owner-only, with no temporary file left',
    async (size) => {
      const { files, answers, prompts } = rig();
      const content = bytes(size);
      answers.push(path.join(dir, '받은 파일.bin'));
      expect(await files.pick('write', 11, { name: '받은 파일.bin', size })).toEqual({
        name: '받은 파일.bin',
        size,
      });
      expect(prompts).toEqual([{ kind: 'write', name: '받은 파일.bin' }]);
      const [temp] = await temps();
      expect(temp).toBeDefined();
      expect((await fs.stat(path.join(dir, temp))).mode & 0o777).toBe(0o600);
      // Until the finish the chosen name stays free, so no half-received file can be taken for a
      // complete one.
      expect(await exists(path.join(dir, '받은 파일.bin'))).toBe(false);

      await writeAll(files, 11, content);
      expect(await files.finish(11, sha(content))).toEqual({ ok: true });
      const published = path.join(dir, '받은 파일.bin');
      expect(Buffer.from(await fs.readFile(published)).equals(Buffer.from(content))).toBe(true);
      expect((await fs.stat(published)).mode & 0o777).toBe(0o600);
      expect(await temps()).toEqual([]);
      expect(files.current).toBeNull();
    },
  );

  // The offer is a proposal. The path from the dialog decides, and its last part is what the pick
  // answers.
  it('takes the name the user typed in the save dialog', async () => {
    const { files, answers } = rig();
    answers.push(path.join(dir, 'renamed.txt'));
    expect(await files.pick('write', 2, { name: 'offered.txt', size: 3 })).toEqual({
      name: 'renamed.txt',
      size: 3,
    });
    await files.write(2, 0, Uint8Array.from([1, 2, 3]));
    expect(await files.finish(2, sha(Uint8Array.from([1, 2, 3])))).toEqual({ ok: true });
    expect(await exists(path.join(dir, 'renamed.txt'))).toBe(true);
    expect(await exists(path.join(dir, 'offered.txt'))).toBe(false);
  });

  // A dangling link is the case a check that follows links would miss: its target is absent, yet
  // the name is taken. The unchanged time and content show that the refusal came before anything
  // was written.
  it.each([
    ['a file', (target: string) => fs.writeFile(target, 'keep me')],
    ['a dangling link', (target: string) => fs.symlink(path.join(dir, 'nowhere'), target)],
    ['a folder', (target: string) => fs.mkdir(target)],
  ])('answers "EEXIST" when %s already has the chosen name, touching nothing', async (_what, make) => {
    const target = path.join(dir, 'a.txt');
    await make(target);
    const before = await fs.lstat(target);
    const { files, answers } = rig();
    answers.push(target);
    expect(await files.pick('write', 2, { name: 'a.txt', size: 3 })).toEqual({ error: 'EEXIST' });
    expect((await fs.lstat(target)).mtimeMs).toBe(before.mtimeMs);
    if (before.isFile()) expect(await fs.readFile(target, 'utf8')).toBe('keep me');
    expect(await temps()).toEqual([]);
    expect(files.current).toBeNull();
  });

  // The cause is added when the text of the name breaks a rule, so the page can tell that apart.
  // Key file names, the key folder and bad sizes give "name" without it.
  const NAME_RULE = { error: 'name', cause: 'fileName' };
  it.each([
    ['CON followed by an extension', { name: 'CON.txt', size: 1 }, NAME_RULE],
    ['a name ending in a dot', { name: 'report.', size: 1 }, NAME_RULE],
    ['a name beginning with a space', { name: ' report', size: 1 }, NAME_RULE],
    ['a key file name in capitals', { name: 'staff (3).KEY', size: 1 }, { error: 'name' }],
    ['a path', { name: '../evil.txt', size: 1 }, NAME_RULE],
    ['a size beyond 2^53 - 1', { name: 'a.txt', size: 2 ** 53 }, { error: 'name' }],
    ['a block count beyond 32 bits', { name: 'a.txt', size: MAX_SIZE + 1 }, { error: 'name' }],
    ['a negative size', { name: 'a.txt', size: -1 }, { error: 'name' }],
    ['a fractional size', { name: 'a.txt', size: 1.5 }, { error: 'name' }],
    ['no offer', undefined, NAME_RULE],
  ])('refuses an offer with %s with "name" before any dialog', async (_what, offer, answer) => {
    const { files, prompts } = rig();
    expect(await files.pick('write', 2, offer)).toEqual(answer);
    expect(prompts).toEqual([]);
    expect(files.current).toBeNull();
  });

  // The dialog's answer goes through the checks again, since the user may type another name or go
  // to another folder after a harmless offer was accepted.
  it.each([
    ['a device name', () => path.join(dir, 'nul.txt'), NAME_RULE],
    ['the key folder', () => path.join(blocked, 'a.txt'), { error: 'name' }],
    ['a folder inside the key folder', () => path.join(blocked, 'inner', 'a.txt'), { error: 'name' }],
  ])('refuses a save place with %s with "name"', async (_what, place, answer) => {
    // The inner folder is created first, so that the refusal cannot come from its being absent.
    await fs.mkdir(path.join(blocked, 'inner'));
    const { files, answers } = rig();
    answers.push(place());
    expect(await files.pick('write', 2, { name: 'a.txt', size: 1 })).toEqual(answer);
    expect(await temps(blocked)).toEqual([]);
    expect(await temps(path.join(blocked, 'inner'))).toEqual([]);
  });

  it('refuses a save folder that links into the key folder with "name"', async () => {
    await fs.symlink(blocked, path.join(dir, 'innocent'));
    const { files, answers } = rig();
    answers.push(path.join(dir, 'innocent', 'a.txt'));
    expect(await files.pick('write', 2, { name: 'a.txt', size: 1 })).toEqual({ error: 'name' });
    expect(await temps(blocked)).toEqual([]);
  });

  // Relies on the test volume having less than MAX_SIZE bytes free. The check comes at the pick,
  // which spares the sender a transfer that would fail on the way.
  it('answers "ENOSPC" when the volume has less free space than the offer', async () => {
    const { files, answers } = rig();
    answers.push(path.join(dir, 'big.bin'));
    expect(await files.pick('write', 2, { name: 'big.bin', size: MAX_SIZE })).toEqual({ error: 'ENOSPC' });
    expect(await temps()).toEqual([]);
  });

  // A failing query counts as unknown, not as zero, and the pick goes on. The same offer was
  // refused in the test above, so the missing answer is what makes the difference.
  it('does not refuse for free space a volume that does not tell it', async () => {
    const { files, answers } = rig({
      fs: {
        statfs: async () => {
          throw systemError('ENOSYS');
        },
      },
    });
    answers.push(path.join(dir, 'big.bin'));
    expect(await files.pick('write', 2, { name: 'big.bin', size: MAX_SIZE })).toEqual({
      name: 'big.bin',
      size: MAX_SIZE,
    });
  });

  // The job expects 100 bytes and has none yet. The last case is a block of permitted length that
  // would overrun the offer; the plain array and the text show that the data's type is checked as
  // well as its length.
  it.each([
    ['the wrong offset', 1, bytes(10)],
    ['more than one block', 0, bytes(BLOCK + 1)],
    ['an empty block', 0, new Uint8Array(0)],
    ['a plain array', 0, [1, 2, 3]],
    ['a text', 0, 'abc'],
    ['bytes beyond the offered size', 0, bytes(BLOCK)],
  ])(
    'answers "integrity" to a block with %s, ending the job and deleting its temporary file',
    async (_what, offset, data) => {
      const { files, answers } = rig();
      answers.push(path.join(dir, 'a.bin'));
      await files.pick('write', 6, { name: 'a.bin', size: 100 });
      expect(await temps()).toHaveLength(1);
      expect(await files.write(6, offset, data)).toEqual({ error: 'integrity' });
      expect(await temps()).toEqual([]);
      expect(files.current).toBeNull();
      // The block sent here would have been right, so "cancel" shows that a single bad block ends
      // the job for good and cannot be repaired by sending it again.
      expect(await files.write(6, 0, bytes(10))).toEqual({ error: 'cancel' });
    },
  );

  // In the last case the digest fits the 99 bytes that arrived, so the number of bytes has to be
  // compared with the offer too. The case in capitals is the right digest, compared as exact text.
  it.each([
    ['a wrong digest', bytes(100), sha(bytes(99))],
    ['a digest in capitals', bytes(100), sha(bytes(100)).toUpperCase()],
    ['bytes missing', bytes(99), sha(bytes(99))],
  ])('answers "integrity" to the finish with %s and publishes nothing', async (_what, written, digest) => {
    const { files, answers } = rig();
    answers.push(path.join(dir, 'a.bin'));
    await files.pick('write', 6, { name: 'a.bin', size: 100 });
    await files.write(6, 0, written);
    expect(await files.finish(6, digest)).toEqual({ error: 'integrity' });
    expect(await exists(path.join(dir, 'a.bin'))).toBe(false);
    expect(await temps()).toEqual([]);
  });

  // The pick found the name free, so its check cannot help here. Creating the final name has to
  // fail by itself when the name is taken, and the temporary file goes even so.
  it('answers "EEXIST" when another program created the destination during the transfer', async () => {
    const { files, answers } = rig();
    const target = path.join(dir, 'a.bin');
    answers.push(target);
    await files.pick('write', 6, { name: 'a.bin', size: 10 });
    await files.write(6, 0, bytes(10));
    await fs.writeFile(target, 'theirs');
    expect(await files.finish(6, sha(bytes(10)))).toEqual({ error: 'EEXIST' });
    expect(await fs.readFile(target, 'utf8')).toBe('theirs');
    expect(await temps()).toEqual([]);
  });

  // Some volumes have no hard links and say so with one of these codes. The copy must also be
  // exclusive, or the guarantee the link gives would be lost on them.
  it.each(['EPERM', 'EOPNOTSUPP', 'ENOTSUP', 'ENOSYS'])(
    'publishes by an exclusive copy when linking fails with %s',
    async (code) => {
      const { files, answers } = rig({
        fs: {
          link: async () => {
            throw systemError(code);
          },
        },
      });
      answers.push(path.join(dir, 'a.bin'));
      const content = bytes(BLOCK + 5);
      await files.pick('write', 6, { name: 'a.bin', size: content.length });
      await writeAll(files, 6, content);
      expect(await files.finish(6, sha(content))).toEqual({ ok: true });
      expect(Buffer.from(await fs.readFile(path.join(dir, 'a.bin'))).equals(Buffer.from(content))).toBe(true);
      expect(await temps()).toEqual([]);
    },
  );

  it('never overwrites through the copy either', async () => {
    const target = path.join(dir, 'a.bin');
    const { files, answers } = rig({
      fs: {
        link: async () => {
          // The other program's file appears just before the link fails, so the copy starts with
          // the name already taken. It must answer "EEXIST" and leave the text as it is.
          await fs.writeFile(target, 'theirs');
          throw systemError('EPERM');
        },
      },
    });
    answers.push(target);
    await files.pick('write', 6, { name: 'a.bin', size: 1 });
    await files.write(6, 0, bytes(1));
    expect(await files.finish(6, sha(bytes(1)))).toEqual({ error: 'EEXIST' });
    expect(await fs.readFile(target, 'utf8')).toBe('theirs');
    expect(await temps()).toEqual([]);
  });

  // Three codes reach the page as they are, and the other cases here, including an error without
  // any code, become "io". The failure comes at the opening of the temporary file, so no job may
  // be left.
  it.each([
    ['EACCES', 'EACCES'],
    ['EPERM', 'EPERM'],
    ['ENOSPC', 'ENOSPC'],
    ['EBUSY', 'io'],
    ['ENOENT', 'io'],
    ['', 'io'],
  ])('passes a system refusal %j on as %j', async (code, answer) => {
    const { files, answers } = rig({
      fs: {
        open: async () => {
          throw code ? systemError(code) : new Error('broken');
        },
      },
    });
    answers.push(path.join(dir, 'a.bin'));
    expect(await files.pick('write', 6, { name: 'a.bin', size: 1 })).toEqual({ error: answer });
    expect(files.current).toBeNull();
  });
});

describe('cancelling, busy and the end of the session', () => {
  // The common start of this part: job 8, receiving 100 bytes, with nothing written yet and its
  // temporary file in place.
  async function receiving(): Promise<ReturnType<typeof rig>> {
    const r = rig();
    r.answers.push(path.join(dir, 'a.bin'));
    await r.files.pick('write', 8, { name: 'a.bin', size: 100 });
    expect(await temps()).toHaveLength(1);
    return r;
  }

  it('keeps the job for another id and removes its temporary file for its own', async () => {
    const { files } = await receiving();
    await files.cancel(9);
    expect(await temps()).toHaveLength(1);
    await files.cancel(8);
    expect(await temps()).toEqual([]);
    expect(files.current).toBeNull();
    expect(await files.write(8, 0, bytes(1))).toEqual({ error: 'cancel' });
  });

  it('cancels whatever job there is when no id is given', async () => {
    const { files } = await receiving();
    await files.cancel();
    expect(await temps()).toEqual([]);
  });

  // The cancel returns while the write is still running and leaves the temporary file to it,
  // because the handle is in use. The write sees on its return that its job is gone, removes the
  // file and answers "cancel", although its bytes were valid.
  it('makes a write running during the cancel answer "cancel" and removes the temporary file', async () => {
    const { files } = await receiving();
    const write = files.write(8, 0, bytes(10));
    await files.cancel(8);
    expect(await temps()).toHaveLength(1); // the running write still owns it
    expect(await write).toEqual({ error: 'cancel' });
    expect(await temps()).toEqual([]);
  });

  // One job at a time, whatever its kind: the second attempt even has the running job's own id.
  // The single prompt is the one from the start, so neither attempt opened a dialog.
  it('answers "cancel" to a second pick while a job exists and leaves that job alone', async () => {
    const { files, prompts } = await receiving();
    expect(await files.pick('write', 9, { name: 'b.bin', size: 1 })).toEqual({ error: 'cancel' });
    expect(await files.pick('read', 8)).toEqual({ error: 'cancel' });
    expect(prompts).toHaveLength(1);
    expect(await files.write(8, 0, bytes(10))).toEqual({ offset: 10 });
  });

  // An operation must match the job in id and in kind. A mismatch is refused without cost: unlike
  // a bad block it does not end the job, and the next write still starts at offset 0.
  it.each([
    ['another id', (f: SelectedFile) => f.write(9, 0, bytes(1))],
    ['another kind', (f: SelectedFile) => f.read(8)],
    ['a finish for another id', (f: SelectedFile) => f.finish(9, sha(bytes(0)))],
  ])('refuses an operation with %s with "cancel" and leaves the job alone', async (_what, call) => {
    const { files } = await receiving();
    expect(await call(files)).toEqual({ error: 'cancel' });
    expect(await files.write(8, 0, bytes(10))).toEqual({ offset: 10 });
  });

  // The second write carries the offset that will be right once the first is done, and is refused
  // all the same. It is not queued; the caller has to send it again, as the last line does.
  it('answers "cancel" to a second write while one runs', async () => {
    const { files } = await receiving();
    const first = files.write(8, 0, bytes(10));
    expect(await files.write(8, 10, bytes(10))).toEqual({ error: 'cancel' });
    expect(await first).toEqual({ offset: 10 });
    expect(await files.write(8, 10, bytes(10))).toEqual({ offset: 20 });
  });

  // A write that arrives while inactive is turned away before it touches the job, so the job
  // survives. A write already running when the session ends is treated differently, in a test
  // further down.
  it('refuses operations while file work is inactive but keeps the job for later', async () => {
    const { files, session } = await receiving();
    session.live = false;
    expect(await files.write(8, 0, bytes(10))).toEqual({ error: 'cancel' });
    expect(await temps()).toHaveLength(1);
    session.live = true;
    expect(await files.write(8, 0, bytes(10))).toEqual({ offset: 10 });
  });

  it('refuses a pick while inactive without opening a dialog', async () => {
    const { files, session, prompts } = rig();
    session.live = false;
    expect(await files.pick('read', 1)).toEqual({ error: 'cancel' });
    expect(prompts).toEqual([]);
  });

  it.each([
    ['the session ends', (r: ReturnType<typeof rig>) => void (r.session.live = false)],
    ['the host resets', (r: ReturnType<typeof rig>) => void r.files.cancel()],
  ])('refuses the dialog’s answer with "cancel" when %s while it is open', async (_what, end) => {
    const r = rig();
    const dialog = deferred<string | null>();
    r.answers.push(dialog.promise);
    const pick = r.files.pick('write', 3, { name: 'a.bin', size: 1 });
    // The pick waits for the dialog at this point. The path it gets afterwards is a good one, so
    // the refusal shows that the session and the job are checked again after the dialog, not just
    // before it.
    end(r);
    dialog.resolve(path.join(dir, 'a.bin'));
    expect(await pick).toEqual({ error: 'cancel' });
    expect(await temps()).toEqual([]);
    expect(r.files.current).toBeNull();
  });

  // The write passed its first check while the session was live. The second check, after the
  // writing, refuses it and takes the job and its file away, since no later call would be sure to
  // do so.
  it('refuses a write running when the session ends and removes the temporary file', async () => {
    const r = await receiving();
    const write = r.files.write(8, 0, bytes(10));
    r.session.live = false;
    expect(await write).toEqual({ error: 'cancel' });
    expect(await temps()).toEqual([]);
  });

  // A dialog gives absolute paths, so a relative one is treated like no answer and not resolved
  // against the working folder. The second pick shows that the failed one left no job behind.
  it.each([
    ['cancelled', null],
    ['answered with a relative path', 'relative/a.txt'],
  ])('answers "cancel" to a dialog %s and lets the next pick start', async (_what, answer) => {
    const { files, answers } = rig();
    answers.push(answer);
    expect(await files.pick('read', 1)).toEqual({ error: 'cancel' });
    await fs.writeFile(path.join(dir, 'a.txt'), 'x');
    answers.push(path.join(dir, 'a.txt'));
    expect(await files.pick('read', 2)).toEqual({ name: 'a.txt', size: 1 });
  });
});

describe('the dialog function and the bridge operations', () => {
  interface Setup {
    fake: FakePlatform;
    win: FakeWindow;
    state: FileHostState;
    calls: string[];
    control: { enabled: boolean; capture: boolean };
    ops: ReturnType<typeof fileOperations>;
  }

  function setup(staff: boolean, releaseError = false): Setup {
    const fake = new FakePlatform({ platform: 'linux', downloadsPath: path.join(root, 'Downloads') });
    const events = {} as WindowEvents;
    const win = fake.createWindow(
      {
        title: 't',
        width: 1,
        height: 1,
        minWidth: 1,
        minHeight: 1,
        backgroundColor: '#fff',
        devTools: false,
      },
      events,
    ) as FakeWindow;
    win.focused = true;
    // The deadline lies one hour ahead on the fake clock, in milliseconds, so the tests reach it
    // by setting the time and do not wait.
    const state: FileHostState = { active: true, deadline: fake.now() + 3600000, pickingFile: false };
    const calls: string[] = [];
    const control = { enabled: true, capture: true };
    // Most conditions are passed as functions that read the control and the window afresh, so a
    // test can change one while a dialog is open.
    const ops = fileOperations({
      platform: fake,
      staff,
      state,
      window: () => (win.isDestroyed() ? null : win),
      validCapture: () => control.capture,
      releaseMouse: () => {
        // Records the flag as it is at the moment of release. "release:true" thus proves that
        // pickingFile was set first, and that no remote input could come between the release and
        // the dialog.
        calls.push(`release:${state.pickingFile}`);
        if (releaseError) throw new Error('injector gone');
      },
      controlEnabled: () => control.enabled,
      windowFocused: () => win.focused,
      blurWindow: () => {
        calls.push('blur');
        win.focused = false;
      },
      blockedDir: blocked,
    });
    // Registered like the managers made by rig, so that afterEach ends a job left open here too.
    managers.push(ops.manager);
    return { fake, win, state, calls, control, ops };
  }

  // The title names the receiver, which is the other side, so it depends on who is sending. The
  // signal in the options lets a job that ends close its dialog.
  it.each([
    [true, '훈련생에게 보낼 파일 선택'],
    [false, '학원 담당자에게 보낼 파일 선택'],
  ])('opens the send dialog on the window (staff %s) titled %j', async (staff, title) => {
    const { fake, win, ops } = setup(staff);
    await fs.writeFile(path.join(dir, 'a.txt'), 'abc');
    fake.openAnswers.push(path.join(dir, 'a.txt'));
    expect(await ops.operations.filePick('read', 1)).toEqual({ name: 'a.txt', size: 3 });
    expect(fake.openDialogs).toEqual([
      { window: win, options: { title, buttonLabel: '이 파일 보내기', closed: expect.any(AbortSignal) } },
    ]);
  });

  // NFD splits each Hangul syllable into its letters, as some systems store names. The proposal
  // has to be put together again, or the dialog would open on a name that looks the same but is
  // spelled differently.
  it('proposes an offered decomposed name in its composed form', async () => {
    const { fake, ops } = setup(true);
    await ops.operations.filePick('write', 1, { name: '한글.txt'.normalize('NFD'), size: 3 });
    expect(fake.saveDialogs[0].options.defaultPath).toBe(path.join(root, 'Downloads', '한글.txt'));
  });

  // The default path is merely a proposal: the fake answers with a path in another folder, and the
  // file is published there. The downloads folder is not even created in this test.
  it('opens the save dialog in the downloads folder with the offered name, then publishes', async () => {
    const { fake, win, ops } = setup(true);
    fake.saveAnswers.push(path.join(dir, 'a.bin'));
    expect(await ops.operations.filePick('write', 1, { name: 'a.bin', size: 3 })).toEqual({
      name: 'a.bin',
      size: 3,
    });
    expect(fake.saveDialogs).toEqual([
      {
        window: win,
        options: {
          title: '받을 파일 저장 위치 선택',
          buttonLabel: '여기에 저장',
          defaultPath: path.join(root, 'Downloads', 'a.bin'),
          closed: expect.any(AbortSignal),
        },
      },
    ]);
    expect(await ops.operations.fileWrite(1, 0, Uint8Array.from([1, 2, 3]))).toEqual({ offset: 3 });
    expect(await ops.operations.fileFinish(1, sha(Uint8Array.from([1, 2, 3])))).toEqual({ ok: true });
    expect(await fs.readFile(path.join(dir, 'a.bin'))).toEqual(Buffer.from([1, 2, 3]));
  });

  // The flag is set before the first await, so it can be checked directly after the call. It also
  // guards against a second dialog, which gets null at once and does not clear the flag of the
  // first.
  it('keeps pickingFile set while the dialog is open and opens no second one', async () => {
    const { fake, state, ops } = setup(true);
    const dialog = deferred<string | null>();
    fake.showSaveDialog = () => dialog.promise;
    const first = ops.prompt('write', 'a.bin');
    expect(state.pickingFile).toBe(true);
    expect(await ops.prompt('write', 'b.bin')).toBeNull();
    dialog.resolve('/x/a.bin');
    expect(await first).toBe('/x/a.bin');
    expect(state.pickingFile).toBe(false);
  });

  // A button held by remote control would stay down under the dialog, so it is released first.
  // Afterwards the window gives up the focus, so that remote input goes on to the program behind
  // it.
  it('trainee: releases a held mouse button before the dialog and gives the focus back after it', async () => {
    const { fake, calls, ops } = setup(false);
    fake.openAnswers.push(null);
    expect(await ops.prompt('read')).toBeNull();
    expect(calls).toEqual(['release:true', 'blur']);
  });

  it.each([
    ['control is not enabled', (s: Setup) => void (s.control.enabled = false)],
    ['the window does not have the focus', (s: Setup) => void (s.win.focused = false)],
    ['the capture stopped being valid', (s: Setup) => void (s.control.capture = false)],
  ])('trainee: keeps the focus where it is after the dialog when %s', async (_what, change) => {
    const s = setup(false);
    // The change is made inside the dialog call, after the checks that let it open. The conditions
    // for giving up the focus must therefore be read once it has closed; a value kept from before
    // would blur wrongly.
    s.fake.showOpenDialog = async () => {
      change(s);
      return null;
    };
    await s.ops.prompt('read');
    expect(s.calls).toEqual(['release:true']);
  });

  it('staff: neither releases the mouse nor moves the focus', async () => {
    const { fake, calls, ops } = setup(true);
    fake.openAnswers.push(null);
    await ops.prompt('read');
    expect(calls).toEqual([]);
  });

  // The release throws after it is recorded. It is a precaution, so its failure must not cost the
  // user the dialog or leave pickingFile set before it opens.
  it('trainee: opens the dialog even when releasing the mouse fails', async () => {
    const { fake, ops } = setup(false, true);
    fake.openAnswers.push('/x/a.txt');
    expect(await ops.prompt('read')).toBe('/x/a.txt');
  });

  // Any one of these conditions is enough. The deadline counts as reached when the clock equals
  // it, not just when it has passed. The empty call list shows that the mouse is not released for
  // a dialog that will not open.
  it.each([
    ['no session mode runs', (s: Setup) => void (s.state.active = false)],
    ['the deadline has come', (s: Setup) => void (s.fake.time = s.state.deadline)],
    ['the window is gone', (s: Setup) => void (s.win.destroyed = true)],
    ['the trainee’s capture is not valid', (s: Setup) => void (s.control.capture = false)],
  ])('opens no dialog and refuses file work when %s', async (_what, change) => {
    const s = setup(false);
    change(s);
    expect(s.ops.fileActive()).toBe(false);
    expect(await s.ops.prompt('read')).toBeNull();
    expect(await s.ops.operations.filePick('read', 1)).toEqual({ error: 'cancel' });
    expect(s.fake.openDialogs).toEqual([]);
    expect(s.calls).toEqual([]);
  });

  // The user's choice arrives after the session is over. The flag must be cleared even so, or no
  // later dialog could open, and no temporary file may be made for the late path.
  it('ends a pick with "cancel" when the session ends while the save dialog is open', async () => {
    const { fake, state, ops } = setup(true);
    const dialog = deferred<string | null>();
    fake.showSaveDialog = () => dialog.promise;
    const pick = ops.operations.filePick('write', 1, { name: 'a.bin', size: 1 });
    state.active = false;
    dialog.resolve(path.join(dir, 'a.bin'));
    expect(await pick).toEqual({ error: 'cancel' });
    expect(state.pickingFile).toBe(false);
    expect(await temps()).toEqual([]);
  });

  /** Starts the pick of job 1, whose open dialog answers only when the test resolves it. */
  async function openHeld(fake: FakePlatform, ops: FileOperations) {
    const answer = deferred<string | null>();
    let closed: AbortSignal | undefined;
    fake.showOpenDialog = (_win, options) => {
      closed = options.closed;
      return answer.promise;
    };
    const pick = ops.operations.filePick('read', 1);
    // The pick may reach the dialog some steps after the call, so this waits until the replaced
    // function has run and the signal is known. Ending the job earlier would test a dialog that is
    // not open yet.
    await vi.waitFor(() => expect(closed).toBeDefined());
    return { answer: answer.resolve, pick, closed: closed as AbortSignal };
  }

  // A system that can close its dialog closes it on the abort; one that cannot (Electron's) answers
  // when the user closes it, and that answer counts for nothing.
  it.each([
    ['fileCancel of its id', (ops: FileOperations) => ops.operations.fileCancel(1)],
    ['the reset', (ops: FileOperations) => ops.cancelAll()],
  ])(
    'a job that ends by %s while its dialog is open aborts the dialog, then ignores its answer',
    async (_what, end) => {
      const { fake, state, ops } = setup(false);
      // The file exists and could be sent, so the refusal of the late answer comes from the ended
      // job and not from the path.
      await fs.writeFile(path.join(dir, 'late.txt'), 'abc');
      const dialog = await openHeld(fake, ops);
      expect(dialog.closed.aborted).toBe(false);
      await end(ops);
      expect(dialog.closed.aborted).toBe(true);
      // Still open: no remote input reaches it, and no second dialog opens over it.
      expect(state.pickingFile).toBe(true);
      // The job is gone, but its dialog is still on the screen. The flag belongs to the dialog and
      // not to the job, so a new pick is refused until the dialog has answered.
      expect(await ops.operations.filePick('read', 2)).toEqual({ error: 'cancel' });
      dialog.answer(path.join(dir, 'late.txt'));
      expect(await dialog.pick).toEqual({ error: 'cancel' });
      expect(state.pickingFile).toBe(false);
      expect(ops.manager.current).toBeNull();
      expect(await ops.operations.fileRead(1)).toEqual({ error: 'cancel' });
    },
  );

  // The other half of the rule: a cancel must match the id of the job the dialog belongs to. The
  // signal stays quiet, and the user's choice counts as usual.
  it('a cancel of another id leaves the open dialog alone', async () => {
    const { fake, ops } = setup(true);
    const dialog = await openHeld(fake, ops);
    await ops.operations.fileCancel(2);
    expect(dialog.closed.aborted).toBe(false);
    await fs.writeFile(path.join(dir, 'kept.txt'), 'abcd');
    dialog.answer(path.join(dir, 'kept.txt'));
    expect(await dialog.pick).toEqual({ name: 'kept.txt', size: 4 });
  });

  // The deadline makes operations answer "cancel" but does not clean up by itself. The temporary
  // file stays until the reset, which therefore has to follow the end of every session.
  it('keeps a job past the deadline until the reset, which removes its temporary file', async () => {
    const { fake, state, ops } = setup(true);
    fake.saveAnswers.push(path.join(dir, 'a.bin'));
    await ops.operations.filePick('write', 1, { name: 'a.bin', size: 10 });
    fake.time = state.deadline;
    expect(await ops.operations.fileWrite(1, 0, bytes(5))).toEqual({ error: 'cancel' });
    expect(await temps()).toHaveLength(1);
    ops.cancelAll();
    // The reset is not awaited here, so the folder is polled until the removal has gone through.
    await vi.waitFor(async () => expect(await temps()).toEqual([]));
    expect(ops.manager.current).toBeNull();
  });

  it('fileCancel answers nothing and removes the job', async () => {
    const { fake, ops } = setup(true);
    fake.saveAnswers.push(path.join(dir, 'a.bin'));
    await ops.operations.filePick('write', 1, { name: 'a.bin', size: 10 });
    expect(await ops.operations.fileCancel(1)).toBeUndefined();
    expect(await temps()).toEqual([]);
  });
});

describe('names as the volumes take them', () => {
  const NAME_RULE = { error: 'name', cause: 'fileName' };
  const composed = '한글 과제.txt';
  // The same text to a reader but a longer string, with each syllable split into its letters. A
  // plain comparison of the two says they differ.
  const decomposed = composed.normalize('NFD');

  // The first case shows that the length is also limited in UTF-8 bytes: 85 syllables of 3 bytes
  // are 255, and ".t" makes 257, although the name has just 87 characters. The others are
  // characters that cannot be seen and further device names.
  it.each([
    ['85 Hangul syllables and an extension (257 bytes)', '가'.repeat(85) + '.t'],
    ['a zero-width space', 'a\u200b.txt'],
    ['a left-to-right mark', 'a\u200e.txt'],
    ['a right-to-left mark', 'a\u200f.txt'],
    ['an Arabic letter mark', 'a\u061c.txt'],
    ['a byte-order mark', '\ufeffa.txt'],
    ['a trailing no-break space', 'a.txt\u00a0'],
    ['a trailing ideographic space', 'a.txt\u3000'],
    ['a Hangul filler', '\u3164.txt'],
    ['COM with a superscript digit', 'COM¹.txt'],
    ['CONIN$', 'CONIN$'],
    ['CONOUT$ with an extension', 'conout$.log'],
  ])('refuses %s as "name" of the file name, offered, saved or sent', async (_what, name) => {
    // A fresh manager for each of the three ways a name can come in: from the offer, from the save
    // dialog and from the file being sent. The offer alone is refused before a dialog; the other
    // two are known only from its answer.
    const offered = rig();
    expect(await offered.files.pick('write', 2, { name, size: 1 })).toEqual(NAME_RULE);
    expect(offered.prompts).toEqual([]);

    const saved = rig();
    saved.answers.push(path.join(dir, name));
    expect(await saved.files.pick('write', 3, { name: 'a.txt', size: 1 })).toEqual(NAME_RULE);
    expect(await temps()).toEqual([]);

    const sent = rig();
    const file = path.join(dir, name);
    // This volume takes most of these names; a file made under one is still not sent, and a name it
    // refuses is refused by the rule before the volume is asked.
    await fs.writeFile(file, 'x').catch(() => undefined);
    sent.answers.push(file);
    expect(await sent.files.pick('read', 4)).toEqual(NAME_RULE);
  });

  // A volume can be stricter than the rules. Its refusal gets the same answer, cause included, as
  // a name the rules turn away, and not the general "io", so the user learns that another name
  // will help.
  it.each(['ENAMETOOLONG', 'EILSEQ'])(
    'answers a volume that refuses the name with %s as the file name',
    async (code) => {
      const { files, answers } = rig({
        fs: {
          lstat: async () => {
            throw systemError(code);
          },
        },
      });
      answers.push(path.join(dir, 'a.bin'));
      expect(await files.pick('write', 6, { name: 'a.bin', size: 1 })).toEqual(NAME_RULE);
    },
  );

  // Both the answer and the name on the disk are composed, though the offer and the dialog's path
  // were not. The listing compares exact strings, so a file left under the split form would fail
  // it.
  it('saves a decomposed name in its composed form and answers that form', async () => {
    const { files, answers } = rig();
    answers.push(path.join(dir, decomposed));
    expect(await files.pick('write', 5, { name: decomposed, size: 2 })).toEqual({ name: composed, size: 2 });
    await files.write(5, 0, bytes(2));
    expect(await files.finish(5, sha(bytes(2)))).toEqual({ ok: true });
    expect(await fs.readdir(dir)).toEqual([composed]);
  });

  // A volume may keep such twins apart, and then looking up the chosen name finds nothing. The
  // folder's names have to be compared in one form, with letter case ignored on Windows and macOS.
  // The last case differs in both ways at once.
  it.each([
    ['a decomposed twin of a composed choice', decomposed, composed, 'linux'],
    ['a composed twin of a decomposed choice', composed, decomposed, 'linux'],
    ['a twin in another letter case on Windows', 'Report.TXT', 'report.txt', 'win32'],
    ['a decomposed twin in another case on macOS', 'É.txt'.normalize('NFD'), 'é.txt', 'darwin'],
  ])('answers "EEXIST" for %s, touching nothing', async (_what, existing, chosen, system) => {
    await fs.writeFile(path.join(dir, existing), 'keep me');
    const { files, answers } = rig({ system });
    answers.push(path.join(dir, chosen));
    expect(await files.pick('write', 5, { name: 'a.txt', size: 1 })).toEqual({ error: 'EEXIST' });
    expect(await fs.readdir(dir)).toEqual([existing]);
    expect(await fs.readFile(path.join(dir, existing), 'utf8')).toBe('keep me');
  });

  // The counterpart of the case tests above: ignoring letter case here would refuse a name that is
  // free.
  it('takes a name in another letter case on Linux, where the two stay apart', async () => {
    await fs.writeFile(path.join(dir, 'Report.txt'), 'keep me');
    const { files, answers } = rig();
    answers.push(path.join(dir, 'report.txt'));
    expect(await files.pick('write', 5, { name: 'report.txt', size: 1 })).toEqual({
      name: 'report.txt',
      size: 1,
    });
  });

  // The search for twins is repeated at the finish. The link alone would succeed on a volume that
  // keeps the two spellings apart, and the folder would then hold two files that look alike.
  it('answers "EEXIST" when a decomposed twin appeared during the transfer; nothing is published', async () => {
    const { files, answers } = rig();
    answers.push(path.join(dir, composed));
    await files.pick('write', 5, { name: composed, size: 3 });
    await files.write(5, 0, bytes(3));
    await fs.writeFile(path.join(dir, decomposed), 'theirs');
    expect(await files.finish(5, sha(bytes(3)))).toEqual({ error: 'EEXIST' });
    expect(await fs.readdir(dir)).toEqual([decomposed]);
  });

  // The composed form is for the receiver. The file itself must still be opened under its stored
  // spelling, which on some volumes is the one name that finds it.
  it('sends a file stored under a decomposed name and offers the composed one', async () => {
    await fs.writeFile(path.join(dir, decomposed), 'abc');
    const { files, answers } = rig();
    answers.push(path.join(dir, decomposed));
    expect(await files.pick('read', 5)).toEqual({ name: composed, size: 3 });
    expect(Buffer.from((await sendAll(files, 5)).data).toString()).toBe('abc');
  });
});

describe('publication that a cancel or the end of the session meets', () => {
  it.each([
    ['a cancel', (r: ReturnType<typeof rig>) => r.files.cancel(5)],
    ['a cancel of every job', (r: ReturnType<typeof rig>) => r.files.cancel()],
    [
      'the end of the session',
      async (r: ReturnType<typeof rig>) => {
        r.session.live = false;
      },
    ],
  ])('answers ok when %s arrives while the file is being linked', async (_what, end) => {
    // Two signals: one tells the test that the link has been reached, the other holds it there
    // until the cancel or the session's end has been delivered.
    const linking = deferred<void>();
    const linkReached = deferred<void>();
    const r = rig({
      fs: {
        link: async (existing, target) => {
          linkReached.resolve();
          await linking.promise;
          await fs.link(existing, target);
        },
      },
    });
    const target = path.join(dir, 'a.bin');
    r.answers.push(target);
    await r.files.pick('write', 5, { name: 'a.bin', size: 4 });
    await r.files.write(5, 0, bytes(4));
    const finish = r.files.finish(5, sha(bytes(4)));
    // The end arrives once publication is in the link itself, however long the steps before it take.
    await linkReached.promise;
    // From here the publication cannot be taken back, so the end must not turn its answer into
    // "cancel": the sender would be told of a failure while the file lies in the folder. The
    // cancel returns although the link is still held.
    await end(r);
    linking.resolve();
    expect(await finish).toEqual({ ok: true });
    expect(Buffer.from(await fs.readFile(target)).equals(Buffer.from(bytes(4)))).toBe(true);
    expect(await temps()).toEqual([]);
    expect(r.files.current).toBeNull();
  });

  // The cancel follows the finish at once, while the steps before the link are under way, so it
  // still counts. The empty listing covers both the chosen name and the temporary file.
  it('publishes nothing when the cancel comes before the link', async () => {
    const r = rig();
    r.answers.push(path.join(dir, 'a.bin'));
    await r.files.pick('write', 5, { name: 'a.bin', size: 4 });
    await r.files.write(5, 0, bytes(4));
    const finish = r.files.finish(5, sha(bytes(4)));
    await r.files.cancel(5);
    expect(await finish).toEqual({ error: 'cancel' });
    expect(await fs.readdir(dir)).toEqual([]);
  });
});
