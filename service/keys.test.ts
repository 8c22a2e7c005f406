/*
 * Checks key lookup, list parsing and the demo key files, the last against real files in temporary
 * directories. Keys are generated afresh on each run, so the tests rely on form and position
 * rather than on fixed values. The demo tests put a directory in some state, call ensureDemoKeys
 * on it and read back what is on disk.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isStaffKey } from '../common/rules';
import { ensureDemoKeys, generateStaffKey, parseStaffKeys, readStaffKeyFile, StaffKeyList } from './keys';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'mireva-keys-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list while handing out its entries, so a directory is not removed again
  // after the next test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('staff key list', () => {
  const keys = [generateStaffKey(), generateStaffKey(), generateStaffKey()];

  it('finds each listed key at its position and nothing else', () => {
    const list = new StaffKeyList(keys);
    keys.forEach((key, index) => expect(list.indexOf(key)).toBe(index));
    // Changes just the last character: A becomes B and anything else becomes A, so the result
    // always differs from the key.
    const nearMiss = keys[1].slice(0, -1) + (keys[1].endsWith('A') ? 'B' : 'A');
    expect(list.indexOf(nearMiss)).toBe(-1);
    expect(list.indexOf(generateStaffKey())).toBe(-1);
    expect(list.indexOf('')).toBe(-1);
  });

  it('finds a key among 10,000 at its first place when it is listed twice', () => {
    const many = Array.from({ length: 10_000 }, () => generateStaffKey());
    // Now 10,001 entries but 10,000 distinct keys; the copy sits at position 10,000 and must not
    // replace 42.
    many.push(many[42]);
    const list = new StaffKeyList(many);
    expect([list.indexOf(many[0]), list.indexOf(many[42]), list.indexOf(many[9_999])]).toEqual([
      0, 42, 9_999,
    ]);
    expect(list.size).toBe(10_000);
  });

  it.each([
    [
      'blank lines, comments and CRLF',
      `# academy keys\r\n\r\n${keys[0]}\r\n  ${keys[1]}  \n`,
      [keys[0], keys[1]],
    ],
    ['an empty text', '', []],
  ])('reads %s', (_name, text, expected) => {
    expect(parseStaffKeys(text)).toEqual({ keys: expected });
  });

  // The last two have the right length: 32 characters follow the prefix, in the third as 16 + 1 +
  // 15 with the space counted. They must fail on prefix and alphabet alone.
  it.each([
    ['a short key', 'MR-abc'],
    ['another prefix', `XY-${'a'.repeat(32)}`],
    ['a key with a space inside', `MR-${'a'.repeat(16)} ${'a'.repeat(15)}`],
  ])('rejects %s by line number without repeating the line', (_name, line) => {
    const read = parseStaffKeys(`${keys[0]}\n${line}\n`);
    expect(read).toEqual({ error: 'line 2 is not a well-formed staff key' });
  });

  it('reports an unreadable file as a value', () => {
    expect(readStaffKeyFile('/nonexistent/keys.txt')).toEqual({
      error: 'cannot read staff keys file /nonexistent/keys.txt: ENOENT',
    });
  });

  it('generates well-formed, distinct keys', () => {
    const made = Array.from({ length: 200 }, () => generateStaffKey());
    expect(made.every((key) => isStaffKey(key))).toBe(true);
    expect(new Set(made).size).toBe(200);
    expect(isStaffKey(generateStaffKey('KA-'), 'KA-')).toBe(true);
  });
});

describe('demo keys', () => {
  it('makes a private key file and a list holding that key, then reuses them', () => {
    const dir = join(tempDir(), 'demo');
    const first = ensureDemoKeys(dir);
    expect(isStaffKey(first.key)).toBe(true);
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    for (const file of [first.keyFile, first.listFile]) expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(first.keyFile, 'utf8').trim()).toBe(first.key);
    expect(readStaffKeyFile(first.listFile)).toEqual({ keys: [first.key] });
    // An unchanged modification time shows that the second call did not write the list again,
    // which equal contents could not tell.
    const listBefore = statSync(first.listFile).mtimeMs;
    const second = ensureDemoKeys(dir);
    expect(second).toEqual(first);
    expect(statSync(first.listFile).mtimeMs).toBe(listBefore);
  });

  it('adds the demo key to an existing list and keeps its keys', () => {
    const dir = tempDir();
    const other = generateStaffKey();
    writeFileSync(join(dir, 'staff-keys.txt'), `${other}\n`);
    const demo = ensureDemoKeys(dir);
    // Order matters: with the demo key appended, the other key stays at position 0, and positions
    // are what StaffKeyList returns.
    expect(readStaffKeyFile(demo.listFile)).toEqual({ keys: [other, demo.key] });
  });

  it('replaces a key file that holds no well-formed key', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'staff.key'), 'not a key\n');
    const demo = ensureDemoKeys(dir);
    expect(readFileSync(demo.keyFile, 'utf8')).toBe(`${demo.key}\n`);
  });

  it('leaves a list that does not parse alone, so the service names its bad line', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'staff-keys.txt'), 'garbage\n');
    const demo = ensureDemoKeys(dir);
    expect(readFileSync(demo.listFile, 'utf8')).toBe('garbage\n');
  });
});
