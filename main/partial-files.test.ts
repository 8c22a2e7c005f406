import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PARTIALS_FILE, PARTIAL_NAME, PartialFiles, isPartialPath } from './partial-files';
import { SelectedFile } from './selected-file';
import { startHost, userDataFolder } from './index';
import { fakeEdition } from './test-support/fake-platform';
import { BLOCK } from '../common/rules';

let root = '';
let folder = '';
let note = '';
beforeEach(async () => {
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'mireva-partials-')));
  folder = path.join(root, 'Downloads');
  note = path.join(root, 'userdata', PARTIALS_FILE);
  await fs.mkdir(folder);
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

const partialName = () => `.mireva-${randomUUID()}.partial`;

async function noted(): Promise<unknown> {
  return JSON.parse(await fs.readFile(note, 'utf8'));
}

describe('the form of temporary files', () => {
  it.each<[unknown, boolean]>([
    ['/home/kim/Downloads/.mireva-0f8fad5b-d9cb-469f-a165-70867728950e.partial', true],
    ['relative/.mireva-0f8fad5b-d9cb-469f-a165-70867728950e.partial', false],
    ['/home/kim/Downloads/.mireva-0F8FAD5B-D9CB-469F-A165-70867728950E.partial', false],
    ['/home/kim/Downloads/.mireva-0f8fad5b-d9cb-469f-a165-70867728950e.partial.txt', false],
    ['/home/kim/Downloads/mireva-0f8fad5b-d9cb-469f-a165-70867728950e.partial', false],
    ['/home/kim/Downloads/.mireva-report.partial', false],
    ['/home/kim/Downloads/report.docx', false],
    ['/home/kim/Downloads', false],
    [5, false],
    [null, false],
  ])('%j is a temporary file path: %s', (value, ok) => {
    expect(isPartialPath(value)).toBe(ok);
  });

  it('matches the names the file jobs create', () => {
    expect(PARTIAL_NAME.test(partialName())).toBe(true);
  });
});

describe('temporary files left by a crash', () => {
  it('removes at the next start exactly the noted files that are still there', async () => {
    const leftover = path.join(folder, partialName());
    const published = path.join(folder, partialName());
    const gone = path.join(folder, partialName());
    const unnoted = path.join(folder, partialName());
    await fs.writeFile(leftover, 'half a file');
    await fs.writeFile(published, 'linked');
    await fs.link(published, path.join(folder, 'report.pdf'));
    await fs.writeFile(unnoted, 'another run of another edition');
    const before = new PartialFiles(note);
    for (const temp of [leftover, published, gone]) await before.add(temp);
    expect(await noted()).toEqual([leftover, published, gone]);

    // The crash: nothing removed them. The next start sweeps.
    const after = new PartialFiles(note);
    expect((await after.sweep()).sort()).toEqual([leftover, published].sort());
    expect((await fs.readdir(folder)).sort()).toEqual(['report.pdf', path.basename(unnoted)].sort());
    expect(await fs.readFile(path.join(folder, 'report.pdf'), 'utf8')).toBe('linked');
    expect(await noted()).toEqual([]);
  });

  it('leaves alone what now stands under a noted name but is no regular file', async () => {
    const asFolder = path.join(folder, partialName());
    const asLink = path.join(folder, partialName());
    const target = path.join(folder, 'keep.txt');
    await fs.mkdir(asFolder);
    await fs.writeFile(target, 'keep me');
    await fs.symlink(target, asLink);
    const before = new PartialFiles(note);
    await before.add(asFolder);
    await before.add(asLink);
    expect(await new PartialFiles(note).sweep()).toEqual([]);
    expect(await fs.readFile(target, 'utf8')).toBe('keep me');
    expect((await fs.lstat(asFolder)).isDirectory()).toBe(true);
    expect((await fs.lstat(asLink)).isSymbolicLink()).toBe(true);
  });

  it('leaves alone a noted file of another owner', async () => {
    const temp = path.join(folder, partialName());
    await fs.writeFile(temp, 'x');
    await new PartialFiles(note).add(temp);
    const otherUser = (await fs.stat(temp)).uid + 1;
    expect(await new PartialFiles(note, undefined, otherUser).sweep()).toEqual([]);
    expect(await fs.readFile(temp, 'utf8')).toBe('x');
  });

  it.each([
    ['not JSON', '{'],
    ['not a list', '{"path": "/tmp/x"}'],
    ['a list of other paths', JSON.stringify(['/etc/passwd', 'relative/.mireva-x.partial', 7])],
  ])('touches nothing when the note is %s', async (_what, text) => {
    await fs.mkdir(path.dirname(note), { recursive: true });
    await fs.writeFile(note, text);
    const victim = path.join(folder, 'keep.txt');
    await fs.writeFile(victim, 'keep me');
    expect(await new PartialFiles(note).sweep()).toEqual([]);
    expect(await fs.readFile(victim, 'utf8')).toBe('keep me');
  });

  it('writes nothing at a start with no note', async () => {
    expect(await new PartialFiles(note).sweep()).toEqual([]);
    await expect(fs.access(path.dirname(note))).rejects.toThrow();
  });

  it('keeps the note owner-only and notes nothing that is not of the temporary form', async () => {
    const files = new PartialFiles(note);
    await files.add(path.join(folder, 'report.pdf'));
    await files.add(path.join(folder, partialName()));
    expect(await noted()).toHaveLength(1);
    expect((await fs.stat(note)).mode & 0o777).toBe(0o600);
    expect((await fs.stat(path.dirname(note))).mode & 0o777).toBe(0o700);
  });

  it('notes the file jobs\u2019 temporary files while they exist, and a crash\u2019s leftovers go at the next start', async () => {
    const session = { live: true };
    const answers = [path.join(folder, 'a.bin'), path.join(folder, 'b.bin')];
    const journal = new PartialFiles(note);
    const files = new SelectedFile(
      () => session.live,
      async () => answers.shift() ?? null,
      path.join(root, 'keys'),
      {
        partials: journal,
      },
    );
    await files.pick('write', 1, { name: 'a.bin', size: 3 });
    const [temp] = (await fs.readdir(folder)).filter((name) => PARTIAL_NAME.test(name));
    expect(await noted()).toEqual([path.join(folder, temp)]);
    await files.write(1, 0, Uint8Array.from([1, 2, 3]));
    await files.cancel(1);
    expect(await noted()).toEqual([]);

    // A transfer under way when the process dies: its temporary file stays, and so does the note.
    await files.pick('write', 2, { name: 'b.bin', size: BLOCK + 1 });
    await files.write(2, 0, new Uint8Array(BLOCK));
    const [left] = (await fs.readdir(folder)).filter((name) => PARTIAL_NAME.test(name));
    const next = new PartialFiles(note);
    expect(await next.sweep()).toEqual([path.join(folder, left)]);
    expect(await fs.readdir(folder)).toEqual([]);
    await files.cancel();
  });
});

describe('the host at start', () => {
  it.each(['staff', 'learner'])('the %s edition removes what a crash of its last run left', async (role) => {
    const fake = fakeEdition(role, { appDataPath: path.join(root, 'appdata'), platform: 'linux' });
    const userData = userDataFolder(fake, role);
    const leftover = path.join(folder, partialName());
    await fs.writeFile(leftover, 'half a file');
    await fs.mkdir(userData, { recursive: true });
    await fs.writeFile(path.join(userData, PARTIALS_FILE), JSON.stringify([leftover]));
    const host = await startHost(fake);
    expect(await host?.files.swept).toEqual([leftover]);
    expect(await fs.readdir(folder)).toEqual([]);
  });
});
