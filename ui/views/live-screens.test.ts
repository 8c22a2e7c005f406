// @vitest-environment happy-dom
// What a screen-reader or keyboard user meets once a session is live: the trainee's bar and the staff
// viewer each have a level-one heading inside a main landmark that takes the focus, say their state
// once through the page's status line when it changes, and label their clocks, which warn a minute
// before the one-hour limit.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { applyControlState, showLearnerBar, stopControl } from '../app/trainee-live';
import type { PageController } from '../app/state';
import { setLoadingDetail } from './screens';
import { makeController } from '../test-support/page-controller';
import { HandClock } from '../test-support/hand-clock';
import { liveViewer } from '../test-support/viewer-rig';

/**
 * Both suites compare against this one constant, so the trainee bar and the staff viewer must give
 * the warning in the same words.
 */
const MINUTE_LEFT = '지원 시간이 1분 남았습니다. 1시간이 되면 원격지원이 끝납니다.';

const byId = (id: string) => document.getElementById(id) as HTMLElement;
const status = () => byId('status').textContent;

/** Every text written into an element, kept while the element still shows what was written. */
function recordWrites(element: HTMLElement): string[] {
  // `textContent` is an accessor inherited from a prototype, so the walk climbs from the element
  // until it finds the object that owns it. An own property defined on this one element then
  // shadows it, and other elements keep the inherited accessor.
  const writes: string[] = [];
  let proto: object | null = element;
  let descriptor: PropertyDescriptor | undefined;
  while (proto && !descriptor) {
    descriptor = Object.getOwnPropertyDescriptor(proto, 'textContent');
    proto = Object.getPrototypeOf(proto);
  }
  const inner = descriptor as PropertyDescriptor;
  Object.defineProperty(element, 'textContent', {
    get: () => inner.get?.call(element),
    set: (value: string) => {
      // The value is recorded before it is passed on, even when it equals the text already there.
      // A redundant write therefore shows up as a second entry, which is how the tests tell "said
      // once" from "said twice".
      writes.push(value);
      inner.set?.call(element, value);
    },
  });
  return writes;
}

function pageSkeleton(): void {
  const html = readFileSync(path.join(import.meta.dirname, '..', 'index.html'), 'utf8');
  // The body is cut out of the real `index.html`, so the tests find the ids the page itself ships
  // with. Script elements inserted through `innerHTML` do not run.
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
}

// The page's timers run on a hand clock the tests move.
let clock: HandClock;
let page: PageController;

describe('the trainee bar', () => {
  beforeEach(() => {
    clock = new HandClock();
    pageSkeleton();
    page = makeController({ clock });
    // The live state is set by hand, so the bar can be shown without going through a join.
    Object.assign(page, { isStaff: false, attemptActive: true, sessionLive: true });
    page.attempt.sessionStart = clock.now();
  });

  it('is a main landmark whose heading takes the focus, and says what it first shows', () => {
    showLearnerBar(page);
    expect(byId('bar').tagName).toBe('MAIN');
    expect(document.activeElement?.tagName).toBe('H1');
    expect(document.activeElement?.textContent).toBe('원격지원 제어');
    expect(status()).toBe('화면을 가져오고 있어요');
    // Shown in turn, so neither is a live region of its own.
    expect([byId('mode').getAttribute('role'), byId('barProgress').getAttribute('role')]).toEqual([
      null,
      null,
    ]);
  });

  it('at the join says each state once: the loading heading has already said what the bar first shows', () => {
    // Recording starts before the loading screen is drawn, so the list covers everything said from
    // the first detail through to control.
    const said = recordWrites(byId('status'));
    page.screens.showLoading('상담번호를 확인하고 있습니다.', page.actions);
    setLoadingDetail('화면 공유와 마우스·키보드 제어를 준비하고 있습니다.');
    setLoadingDetail('두 기기 사이의 연결을 준비하고 있습니다.');
    expect(document.activeElement?.textContent).toBe('화면을 가져오고 있어요');
    showLearnerBar(page);
    applyControlState(page, true);
    // `showLearnerBar` adds no entry between the last loading detail and the control state. A
    // fifth text here would mean that the user hears the same state twice.
    expect(said).toEqual([
      '상담번호를 확인하고 있습니다.',
      '화면 공유와 마우스·키보드 제어를 준비하고 있습니다.',
      '두 기기 사이의 연결을 준비하고 있습니다.',
      '원격제어 중',
    ]);
  });

  it('says each change of control once, and nothing when the same state is applied again', () => {
    showLearnerBar(page);
    const said = recordWrites(byId('status'));
    applyControlState(page, true);
    applyControlState(page, true);
    stopControl(page);
    // A bare object takes the place of a connection recovery. While it is pending, applying
    // `false` must give the recovery sentence rather than repeat the plain sharing text that
    // `stopControl` has just written.
    (page.attempt as { recovery: unknown }).recovery = { pending: true, close: () => undefined };
    applyControlState(page, false);
    expect(said).toEqual([
      '원격제어 중',
      '화면 공유 중',
      '연결을 복구하는 동안 화면 공유와 제어를 잠시 멈춥니다.',
    ]);
  });

  it('labels its clock and warns once, a minute before the hour is up', () => {
    // The session is made to have begun 3538 seconds ago, which is 58:58 on the clock. Two more
    // seconds bring it to 3540, exactly 59:00, where the warning is due.
    page.attempt.sessionStart = clock.now() - (3600 - 62) * 1000;
    showLearnerBar(page);
    const running = byId('duration').parentElement as HTMLElement;
    expect(running.textContent).toBe('지원 시간58:58');
    expect(running.classList.contains('warn')).toBe(false);
    clock.advance(2000);
    expect([byId('duration').textContent, running.classList.contains('warn'), status()]).toEqual([
      '59:00',
      true,
      MINUTE_LEFT,
    ]);
    // The line is emptied so that a repeated warning could be seen. After five more seconds the
    // clock reads 59:05 and the line must still be empty.
    byId('status').textContent = '';
    clock.advance(5000);
    expect([byId('duration').textContent, status()]).toEqual(['59:05', '']);
  });
});

describe('the staff viewer', () => {
  beforeEach(() => {
    clock = new HandClock();
  });

  it('is a main landmark whose hidden heading takes the focus; its clock is labelled for reading', () => {
    const rig = liveViewer({ clock });
    expect(rig.el('viewer').tagName).toBe('MAIN');
    const title = document.querySelector('#viewer h1') as HTMLElement;
    expect([title.textContent, title.className, document.activeElement]).toEqual([
      '원격지원 · 훈련생 화면',
      'sr-only',
      title,
    ]);
    // Inside the viewer the loading panel has a second-level heading, because the viewer's own
    // hidden title is already the level-one heading.
    expect(document.querySelector('#loading h2')?.textContent).toBe('화면을 가져오고 있어요');
    expect(document.querySelector('.viewer-duration')?.textContent).toBe('지원 시간 00:00');
  });

  it('writes its status line only when the state changes, so it is said once', () => {
    const rig = liveViewer({ clock });
    // The viewer's state is written in `mode`, so that element is recorded here. Five calls touch
    // the status, and just two of them change it: the screen being shown, then the trainee's
    // permission.
    const writes = recordWrites(rig.el('mode'));
    rig.page.edition.refreshStatus();
    rig.shown();
    rig.page.edition.refreshStatus();
    rig.page.attempt.traineePermits = true;
    rig.page.edition.refreshStatus();
    rig.page.edition.refreshStatus();
    expect(writes).toEqual(['화면 보기', '원격제어 중']);
  });

  it('warns a minute before the hour is up, in its look and in words', () => {
    const rig = liveViewer({ clock });
    const line = document.createElement('p');
    // `status()` looks this id up, so the test adds such a line to the viewer's page before the
    // minute warning is due.
    line.id = 'status';
    document.body.append(line);
    // 3539 seconds have passed, or 58:59, so one second on the hand clock reaches 59:00.
    rig.page.attempt.sessionStart = clock.now() - (3600 - 61) * 1000;
    clock.advance(1000);
    expect([rig.el('duration').textContent, status()]).toEqual(['59:00', MINUTE_LEFT]);
    expect(document.querySelector('.viewer-duration')?.classList.contains('warn')).toBe(true);
  });
});
