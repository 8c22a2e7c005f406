/*
 * Covers the path of a file dialog from request to answer: the argument list, the place on the
 * screen, the settings text GTK reads, and the parsing of what the program prints. Those parts are
 * tested as plain functions. The last group starts real processes, with small shell scripts in
 * place of zenity, and looks at what they received and what came back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chooserSettings,
  chosenPath,
  dialogPlace,
  runZenity,
  zenityArguments,
  type DialogRequest,
} from './dialogs';

const SCREEN = { x: 0, y: 0, width: 1920, height: 1080 };

describe('zenity arguments', () => {
  // The lists are compared whole, so order counts as well as content. A line break in a title or a
  // bar in a filter name turns into a space, and a filter left with no usable extension is dropped
  // altogether, as 'bad' is.
  const cases: { name: string; request: DialogRequest; screen?: typeof SCREEN; expected: string[] }[] = [
    {
      // zenity's file chooser refuses --ok-label and would not open at all.
      name: 'open; the button label stays the chooser’s own',
      request: { kind: 'open', title: '보낼 파일 선택', buttonLabel: '선택' },
      expected: ['--file-selection', '--title=보낼 파일 선택', '--width=1096', '--height=822'],
    },
    {
      name: 'save with a default name',
      request: { kind: 'save', title: '저장할 위치', defaultPath: '/home/u/Downloads/과제 1.zip' },
      expected: [
        '--file-selection',
        '--title=저장할 위치',
        '--save',
        '--filename=/home/u/Downloads/과제 1.zip',
        '--width=1096',
        '--height=822',
      ],
    },
    {
      name: 'filters become glob patterns; a bar in the name cannot split it',
      request: {
        kind: 'open',
        title: '인증키 파일',
        filters: [
          { name: '인증키', extensions: ['key', 'txt'] },
          { name: 'a|b', extensions: ['bin'] },
          { name: 'bad', extensions: ['*', 'x y', '../z'] },
        ],
      },
      expected: [
        '--file-selection',
        '--title=인증키 파일',
        '--file-filter=인증키 | *.key *.txt',
        '--file-filter=a b | *.bin',
        '--width=1096',
        '--height=822',
      ],
    },
    {
      name: 'texts that look like options stay values of their own argument',
      request: { kind: 'save', title: '--save\n--filename=/etc/passwd', defaultPath: '--help; rm -rf ~' },
      expected: [
        '--file-selection',
        '--title=--save --filename=/etc/passwd',
        '--save',
        '--filename=--help; rm -rf ~',
        '--width=1096',
        '--height=822',
      ],
    },
    {
      name: 'a small screen gets a dialog that fits',
      request: { kind: 'open', title: 'T' },
      screen: { x: 0, y: 0, width: 1024, height: 768 },
      expected: ['--file-selection', '--title=T', '--width=984', '--height=728'],
    },
  ];
  it.each(cases)('$name', ({ request, screen, expected }) => {
    expect(zenityArguments(request, screen ?? SCREEN)).toEqual(expected);
  });
});

// The expected places keep 20 pixels free on each side and stop growing at 1096 by 822. A width of
// 980 gives 940, while 1920 leaves (1920 - 1096) / 2 = 412 on the left. On the second screen the
// offset counts from that screen's own corner: 1920 + (1280 - 1096) / 2 = 2012.
describe('where a dialog goes', () => {
  it.each([
    ['a large screen: zenity’s own size, centred', SCREEN, { x: 412, y: 129, width: 1096, height: 822 }],
    ['the trainee PC', { x: 0, y: 0, width: 980, height: 800 }, { x: 20, y: 20, width: 940, height: 760 }],
    [
      'a second screen',
      { x: 1920, y: 0, width: 1280, height: 1024 },
      { x: 2012, y: 101, width: 1096, height: 822 },
    ],
  ])('%s', (_what, screen, place) => {
    expect(dialogPlace(screen)).toEqual(place);
  });

  it('GTK takes the size from the chooser settings', () => {
    expect(chooserSettings({ x: 20, y: 30, width: 940, height: 760 })).toBe(
      '[org/gtk/settings/file-chooser]\nwindow-size=(940, 760)\nwindow-position=(20, 30)\n',
    );
  });
});

// Only the line end is taken off, because a space at the end can belong to the file name. Output
// with no path in it means null, the same answer as a cancelled dialog.
describe('the chosen path', () => {
  it.each([
    ['/tmp/a b.txt\n', '/tmp/a b.txt'],
    ['/tmp/ends with space \n', '/tmp/ends with space '],
    ['/tmp/no-newline', '/tmp/no-newline'],
    ['\n', null],
    ['', null],
  ])('%j answers %j', (stdout, expected) => {
    expect(chosenPath(stdout)).toBe(expected);
  });
});

describe('running the dialog program', () => {
  let folder: string;
  beforeAll(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mireva-dialog-'));
  });
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

  // A stand-in program with zenity's contract: it records its arguments and display, then answers.
  function fakeZenity(body: string): string {
    // The random part gives each script its own name, and so its own .args file, in the folder the
    // tests share.
    const file = path.join(folder, `fake-${Math.random().toString(36).slice(2)}.sh`);
    // The shell's printf repeats its format for each argument, so the record has the display on
    // its first line and then one argument per line. The execute bit is needed because the script
    // is started by its path.
    fs.writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$DISPLAY" "$@" > "${file}.args"\n${body}\n`, {
      mode: 0o755,
    });
    return file;
  }

  it('hands every argument over unchanged and answers the printed path', async () => {
    const program = fakeZenity("printf '/tmp/$(x) `y`.txt\\n'");
    // Had a shell read these arguments, the $(…) and the backticks would have been replaced by
    // their output. The record must show them letter for letter.
    const args = ['--file-selection', '--title=$(touch /tmp/owned) `id`'];
    const answer = await runZenity(args, ':42', program).answer;
    expect(answer).toBe('/tmp/$(x) `y`.txt');
    expect(fs.readFileSync(`${program}.args`, 'utf8')).toBe(
      ':42\n--file-selection\n--title=$(touch /tmp/owned) `id`\n',
    );
  });

  it.each([
    ['cancel (exit 1)', 'exit 1', null],
    [
      'a failing program',
      'echo /tmp/x; echo "cannot open display" >&2; exit 5',
      'failed (5): cannot open display',
    ],
    ['a missing program', null, 'failed (ENOENT): '],
  ])('%s answers "cancelled"; only a failure is reported, in one line', async (_name, body, said) => {
    // For the missing program the path points at a file that is never created, so the start itself
    // fails with ENOENT and there is no error text after the colon.
    const program = body === null ? path.join(folder, 'absent') : fakeZenity(body);
    const lines: string[] = [];
    expect(
      await runZenity(['--file-selection'], ':42', program, undefined, (line) => lines.push(line)).answer,
    ).toBeNull();
    expect(lines).toEqual(said === null ? [] : [`${program} ${said}`]);
  });

  it.each([
    ['a dialog', false],
    ['the key dialog, with a recent list of its own', true],
  ])(
    '%s reads its size from a settings folder of its own, removed once it ends',
    async (_what, privateRecent) => {
      // The answer serves as the channel back: the script prints the settings file and then the
      // backend name, which runZenity returns as if it were a path. The data folder goes to a file
      // beside the script, so that it stays out of that text.
      const program = fakeZenity(
        'cat "$XDG_CONFIG_HOME/glib-2.0/settings/keyfile"; echo "$GSETTINGS_BACKEND"; echo "$XDG_DATA_HOME" > "$0.data"',
      );
      const place = { x: 20, y: 20, width: 940, height: 760 };
      const answer = await runZenity([], ':42', program, { place, privateRecent }).answer;
      expect(answer).toBe(`${chooserSettings(place)}keyfile`);
      const data = fs.readFileSync(`${program}.data`, 'utf8').trim();
      if (privateRecent) {
        expect(data).toMatch(/mireva-dialog-.*\/data$/);
        // The script saw this folder's path while it ran; by the time the answer has arrived, the
        // folder must be gone.
        expect(fs.existsSync(data)).toBe(false);
      } else {
        expect(data).toBe(process.env.XDG_DATA_HOME ?? '');
      }
    },
  );

  it('closing a dialog that is still open answers "cancelled"', async () => {
    // With exec, sleep takes over the script's own process, so ending that process leaves no child
    // behind that holds the output open for 30 seconds.
    const dialog = runZenity([], ':42', fakeZenity('exec sleep 30'));
    dialog.close();
    expect(await dialog.answer).toBeNull();
  });
});
