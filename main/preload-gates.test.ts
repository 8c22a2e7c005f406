// @vitest-environment happy-dom
// The Electron bridge script as page script meets it: only `desk` reaches the page's world, and no
// call of the gated operations gets to Electron's messages without a genuine gesture. Electron's
// context isolation keeps the page's prototypes and timers away from the script; that part cannot run
// here, so this covers what the script itself decides.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { DESK_ENTRIES, type Desk } from '../common/desk';

/**
 * Filled by the mock below and not cleared between tests, because the script is imported once and
 * its expose call happens once.
 */
const exposed: [string, unknown][] = [];
const invoked: string[] = [];

// Vitest moves this call above the imports. That works because the arrow functions touch the two
// arrays when the script runs, in beforeAll, and by then both are initialised.
vi.mock('electron', () => ({
  contextBridge: { exposeInMainWorld: (name: string, value: unknown) => exposed.push([name, value]) },
  ipcRenderer: {
    invoke: async (channel: string) => {
      invoked.push(channel);
      return { ok: true, value: true };
    },
    send: (channel: string) => invoked.push(channel),
    on: () => undefined,
  },
}));

let desk: Desk;

beforeAll(async () => {
  document.body.innerHTML = `
    <input id="digits" value="123456">
    <button id="share">원격지원 시작</button>
    <div id="sharingNotice" data-scope="screen-and-input">주 화면 전체</div>
    <button id="permit" data-action="resume">제어 재개</button>
    <button id="fileSend">파일 보내기</button>
    <button id="transferChoose">저장할 곳 선택</button>
    <button id="clipboardSend">클립보드 보내기</button>
    <button id="clipboardAllow">보내기</button>`;
  // Imported here instead of at the top so that the page's elements and the recording arrays exist
  // before the script runs. The desk is the value given to its first expose call.
  await import('./electron/preload');
  desk = exposed[0][1] as Desk;
});

describe('the Electron bridge script', () => {
  it('exposes exactly one frozen desk with the declared entries', () => {
    expect(exposed.map(([name]) => name)).toEqual(['desk']);
    expect(Object.isFrozen(desk)).toBe(true);
    expect(Object.keys(desk)).toEqual([...DESK_ENTRIES]);
  });

  it.each<[string, () => void]>([
    ['direct calls', () => undefined],
    [
      'scripted clicks',
      () =>
        ['share', 'permit', 'fileSend', 'clipboardAllow'].forEach((id) =>
          document.getElementById(id)!.click(),
        ),
    ],
    [
      'dispatched clicks and Enter',
      () => {
        for (const id of ['share', 'permit', 'transferChoose', 'clipboardSend']) {
          document.getElementById(id)!.dispatchEvent(new MouseEvent('click', { bubbles: true, button: 0 }));
        }
        document
          .getElementById('digits')!
          .dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      },
    ],
  ])('%s reach none of the gated operations', async (_name, act) => {
    const shared: string[] = [];
    desk.onShare((code) => shared.push(code));
    const answers: Promise<unknown>[] = [];
    // Makes the gated calls from inside the scripted click as well, where a script that took any
    // click event for a gesture would let them through. The direct case raises no click, so there
    // the calls after act are what counts.
    document.addEventListener(
      'click',
      () => answers.push(desk.grant(), desk.filePick('read', 7), desk.clipboardRead()),
      {
        once: true,
      },
    );
    act();
    answers.push(
      desk.select('123456'),
      desk.grant(),
      desk.filePick('write', 7, { name: 'a.txt', size: 1 }),
      desk.clipboardRead(),
    );
    // A refusal is an answer, not a rejection: Promise.all would throw on a rejected call. The
    // three values are the forms a refusal may take.
    for (const answer of await Promise.all(answers))
      expect([false, { error: 'cancel' }, null]).toContainEqual(answer);
    expect(shared).toEqual([]);
    expect(invoked).toEqual([]);
  });

  // The mock answers an object with ok and value and the caller sees plain true, so the script
  // unwraps it. The exact list also shows that the cases above sent nothing.
  it('passes an ungated call on to Electron, on its channel', async () => {
    expect(await desk.info()).toBe(true);
    expect(invoked).toEqual(['desk:info']);
  });
});
