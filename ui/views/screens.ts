// Every screen the page shows outside a live session: the two-column shell, the start screens, the code
// entry and display, the code screen with its countdown, the waiting screens, the short notices and the
// end screen; the help dialog is `help.ts`. Each drawing replaces the root's whole content; handlers look their
// elements up again. `Screens` draws from a read-only model and hands every click to its actions.

import type { Clock, TimerHandle } from '../../common/clock';
import type { AppInfo } from '../../common/desk';
import { formatClock } from '../../common/rules';
import { settings } from '../../common/settings';
import {
  announce,
  badge,
  button,
  cancelButton,
  codeBoxes,
  CODE_LENGTH,
  focusScreen,
  h,
  heading,
  hint,
  icon,
  loadingPanel,
  sayNotice,
  setText,
  spoken,
} from './dom';
import { closeHelp, showHelp } from './help';
import { drawIcons } from './icons';

export { closeHelp };

export const NOTICE_MS = 4000;
export const SHARE_SCOPE = 'screen-and-input';
/** Standing text of the control bar's help line: "즉시 종료", an ideographic space, the shortcut. */
export const STANDING_HELP = '즉시 종료\u3000Ctrl + Alt(Option) + Esc';
/** Data attribute (`data-notice`) that marks the control bar's help line as showing a notice. */
export const NOTICE_MARK = 'notice';

export const TEXT = {
  badKey: '교직원 인증키를 확인하세요.',
  noKeyInFile: '인증키가 들어 있는 파일을 선택하세요.',
  copied: '상담번호를 복사했습니다.',
  connectingHeading: '연결 준비 중',
  connectingLine: '학원 원격지원 서비스에 연결하고 있습니다.',
  checkingCode: '상담번호를 확인하고 있습니다.',
  keyNotAscii: '교직원 인증키에 영문·숫자가 아닌 문자가 있습니다. 영문 입력으로 바꾼 뒤 다시 입력하세요.',
  clockLabel: '남은 시간',
  codeMinuteLeft: '상담번호 유효 시간이 1분 남았습니다.',
  digitsOnly: '상담번호는 숫자만 입력할 수 있습니다.',
} as const;

/** Seconds left at which the code screen's countdown warns. */
export const CLOCK_WARN_SECONDS = 60;

export type Health = 'checking' | boolean;

/** What the screens read; the controller's state, seen read-only. */
export interface ScreensModel {
  readonly isStaff: boolean;
  readonly savedKey: string;
  readonly serviceHealthy: Health;
  readonly sessionLive: boolean;
  /** What the host reported of itself; null until it answered. */
  readonly appInfo: AppInfo | null;
  /** The clock the notices' timer runs on. */
  readonly clock: Clock;
}

/** The host operations behind the shell's own buttons; fixed for the page's life. */
export interface ShellActions {
  about(): void;
  admin(): void;
  /** Puts the code on the clipboard; settles when done. */
  copy(code: string): Promise<unknown>;
  /** The key from a file the staff member picks; anything but a string counts as none. */
  loadKey(): Promise<unknown>;
}

/** What the screens' buttons do; the session controller supplies them. Screens only draw. */
export interface ScreenActions {
  /** `cancel` on a waiting screen or the code screen. */
  cancel(): void;
  /** Staff start screen: the typed key (unused when a key is saved) and the "save on this device" box. */
  issue(typed: string, remember: boolean): void;
  /** Staff start screen: removes the saved key. */
  forget(): void;
}

export const HEALTH_TEXT = {
  checking: '연결 확인 중',
  good: '서비스 연결됨',
  bad: '연결 확인 필요',
} as const;

/**
 * Draws the service indicator for a health value. A redraw says nothing; a lost or regained connection
 * is said once through the status line, which keeps the last settled value it was told of.
 */
export function drawHealth(value: Health): void {
  const indicator = document.getElementById('health');
  if (!indicator) return;
  const text = value === 'checking' ? HEALTH_TEXT.checking : value ? HEALTH_TEXT.good : HEALTH_TEXT.bad;
  indicator.textContent = text;
  const line = document.getElementById('status');
  if (line && value !== 'checking' && line.dataset.health !== String(value)) {
    // A healthy service at the first check is what is expected; only its loss, or a return, is news.
    if (line.dataset.health !== undefined || !value) announce(text);
    line.dataset.health = String(value);
  }
  indicator.classList.toggle('good', value === true);
  indicator.classList.toggle('bad', value === false);
}

/**
 * The code as typed: full-width digits (a Korean input method's full-width mode) count as the digits
 * they are, everything else that is not a decimal digit is dropped, and only the first six are kept.
 */
export function codeDigits(typed: string): string {
  return typed
    .normalize('NFKC')
    .replace(/[^0-9]/g, '')
    .slice(0, CODE_LENGTH);
}

/** Keeps the first six decimal digits of the field and draws the boxes and the `share` state from them. */
function applyDigits(event?: Event): void {
  const field = document.getElementById('digits') as HTMLInputElement | null;
  if (!field) return;
  // The input method's own text is left alone until it is committed (its compositionend).
  if ((event as InputEvent | undefined)?.isComposing === true) return;
  const digits = codeDigits(field.value);
  // Letters and signs vanish from the field; the person hears why rather than nothing.
  const dropped = field.value.normalize('NFKC').replace(/[0-9]/g, '') !== '';
  if (dropped) sayNotice(TEXT.digitsOnly);
  if (field.value !== digits) {
    field.value = digits;
    field.setSelectionRange(digits.length, digits.length);
  }
  const boxes = field.parentElement?.querySelectorAll<HTMLElement>('.box') ?? [];
  boxes.forEach((box, index) => {
    const filled = index < digits.length;
    box.classList.toggle('filled', filled);
    box.classList.toggle('next', index === digits.length);
    box.textContent = filled ? digits[index] : '';
  });
  const share = document.getElementById('share') as HTMLButtonElement | null;
  if (share) share.disabled = digits.length !== CODE_LENGTH;
}

export function bindDigits(): void {
  const field = document.getElementById('digits') as HTMLInputElement | null;
  const share = document.getElementById('share');
  // Enter starts from the field, not anywhere on the page: the field's description says so, and no
  // shortcut is claimed for the button.
  share?.setAttribute('aria-describedby', 'sharingNotice');
  if (!field) return;
  field.addEventListener('input', applyDigits);
  field.addEventListener('compositionend', () => applyDigits());
  field.focus();
  applyDigits();
}

/** The key field's error goes once the key is changed. */
function clearKeyError(): void {
  document.getElementById('operator')?.removeAttribute('aria-invalid');
  const error = document.getElementById('operatorError');
  if (!error) return;
  error.hidden = true;
  error.textContent = '';
}

// ---------------------------------------------------------------------------------------------------
// Shell

const SIDE_TEXT = {
  staff: {
    title: ['화면을 보며 함께', '문제를 해결하세요'],
    body: ['한 번만 쓰는 상담번호로', '훈련생과 안전하게 연결하세요.'],
  },
  learner: {
    title: ['필요할 때 곁에서', '도와드릴게요'],
    body: ['지원 중에도 언제든지', '제어를 멈추거나 종료할 수 있어요.'],
  },
} as const;

function lines(tag: 'h2' | 'p', className: string, text: readonly string[]): HTMLElement {
  const element = h(tag, { class: className });
  text.forEach((line, index) => {
    if (index > 0) element.append(h('br'));
    element.append(line);
  });
  return element;
}

function sidePanel(isStaff: boolean): HTMLElement {
  const text = isStaff ? SIDE_TEXT.staff : SIDE_TEXT.learner;
  return h(
    'aside',
    { class: 'side' },
    h('img', { class: 'brand', attrs: { src: 'assets/brand.png', alt: settings.academyName } }),
    h('img', { class: 'art', attrs: { src: 'assets/support.svg', alt: '' } }),
    lines('h2', 'side-title', text.title),
    lines('p', 'side-text', text.body),
    h(
      'div',
      { class: 'contact' },
      icon('phone'),
      h('span', { class: 'contact-label' }, '학원 문의'),
      h('strong', { class: 'phone' }, settings.academyPhone),
    ),
  );
}

function mainPane(content: Node[], isStaff: boolean): HTMLElement {
  const role = isStaff
    ? h('span', { class: 'role-badge' }, icon('headset'), '교직원용')
    : h('span', { class: 'role-badge' }, icon('monitor'), '훈련생용');
  return h(
    'main',
    { class: 'pane' },
    h(
      'div',
      { class: 'pane-top' },
      role,
      // Drawn with every screen, so not a live region of its own: a change is said through `status`.
      h('span', { id: 'health', class: 'health' }),
    ),
    h('section', { class: 'content' }, ...content),
    h(
      'footer',
      { class: 'pane-foot' },
      button('helpBtn', '도움말', { icon: 'circle-help', look: 'text' }),
      isStaff ? button('console', 'LMS에서 인증키 받기', { icon: 'sliders', look: 'text' }) : null,
      h('span', { class: 'spacer' }),
      button('info', '앱 정보', { icon: 'info', look: 'text' }),
    ),
  );
}

// ---------------------------------------------------------------------------------------------------
// Drawing without a model

/** Sets the detail line when a loading panel is on screen, and says it; answers whether there was one. */
export function setLoadingDetail(detail: string): boolean {
  const line = document.getElementById('loadingDetail');
  if (!line) return false;
  if (line.textContent !== detail) announce(detail);
  setText(line, detail);
  return true;
}

/** Writes whole seconds left into the code screen's `clock`, when it is on screen; warns once at a minute. */
export function drawClock(seconds: number): void {
  const clock = document.getElementById('clock');
  if (!clock) return;
  setText(clock, formatClock(seconds));
  const warn = seconds <= CLOCK_WARN_SECONDS;
  clock.parentElement?.classList.toggle('warn', warn);
  if (warn && clock.dataset.warned === undefined) {
    clock.dataset.warned = '';
    announce(TEXT.codeMinuteLeft);
  }
}

export function hideToast(): void {
  const toast = document.getElementById('toast');
  if (!toast) return;
  toast.hidden = true;
  toast.textContent = '';
  setText(document.getElementById('noticeLine'), '');
}

// ---------------------------------------------------------------------------------------------------
// The screens

/** One end of an attempt as the end screen tells it. */
export interface EndView {
  /** The reason ended the attempt normally (`ended`), not with an error. */
  ended: boolean;
  title: string;
  text: string;
  /** The live session's running time, or null when it never went live. */
  duration: string | null;
}

/**
 * The screens outside a live session, drawn from a read-only model; their buttons call the actions they
 * are given. It keeps the one notice timer, which outlives every screen.
 */
export class Screens {
  /** The notice's timer, with the clock that runs it. */
  private noticeTimer: { clock: Clock; handle: TimerHandle } | null = null;

  constructor(
    private readonly model: ScreensModel,
    private readonly shell: ShellActions,
  ) {}

  /** Draws the shell around `content`, wires its buttons, draws the icons and redraws the health indicator. */
  renderShell(content: Node | Node[], actions: Pick<ScreenActions, 'cancel'>): void {
    const root = document.getElementById('root');
    if (!root) return;
    root.replaceChildren(
      h(
        'div',
        { class: 'shell' },
        sidePanel(this.model.isStaff),
        mainPane(Array.isArray(content) ? content : [content], this.model.isStaff),
      ),
    );
    document.getElementById('helpBtn')?.addEventListener('click', () => this.showHelp());
    document.getElementById('info')?.addEventListener('click', () => this.shell.about());
    document.getElementById('console')?.addEventListener('click', () => this.shell.admin());
    document.getElementById('cancel')?.addEventListener('click', () => actions.cancel());
    drawIcons(root);
    drawHealth(this.model.serviceHealthy);
  }

  showStart(actions: ScreenActions): void {
    hideToast();
    if (this.model.isStaff) this.showStaffStart(actions);
    else this.showLearnerStart(actions);
  }

  private showStaffStart(actions: ScreenActions): void {
    const issue = () => {
      const field = document.getElementById('operator') as HTMLInputElement | null;
      const stay = document.getElementById('stay') as HTMLInputElement | null;
      actions.issue(field?.value ?? '', stay?.checked ?? false);
    };
    const saved = this.model.savedKey !== '';
    const content: Node[] = [heading('원격지원 시작', '훈련생에게 안내할 상담번호를 발급합니다.')];
    if (saved) {
      content.push(
        h('div', { class: 'saved-key' }, icon('key'), h('span', {}, '이 기기에 인증키가 저장되어 있습니다.')),
      );
    } else {
      content.push(this.keyField(issue));
    }
    content.push(button('go', '상담번호 발급', { icon: 'arrow-right', onClick: issue }));
    content.push(
      saved
        ? h(
            'div',
            { class: 'centre' },
            button('logout', '저장된 인증키 지우기', {
              icon: 'log-out',
              look: 'text',
              onClick: () => actions.forget(),
            }),
          )
        : hint('인증키는 교직원만 사용하세요.'),
    );
    this.renderShell(h('div', { class: 'stack staff-start' }, ...content), actions);
    // What the staff member does next: type the key, or issue with the saved one.
    focusScreen(saved ? 'go' : 'operator');
  }

  /** The key field with 파일 열기 and the "save on this device" box; Enter in the field issues. */
  private keyField(issue: () => void): HTMLElement {
    return h(
      'div',
      { class: 'field-group' },
      h(
        'div',
        { class: 'label-row' },
        h('label', { attrs: { for: 'operator' } }, '교직원 인증키'),
        button('import', '파일 열기', {
          icon: 'folder-open',
          look: 'text',
          onClick: () => void this.importKey(),
        }),
      ),
      h('input', {
        id: 'operator',
        class: 'text-field',
        attrs: {
          type: 'password',
          autocomplete: 'off',
          spellcheck: 'false',
          placeholder: '인증키를 입력하거나 파일을 여세요',
          'aria-describedby': 'operatorError',
        },
        on: {
          input: () => clearKeyError(),
          keydown: (event) => {
            if (event.key !== 'Enter' || event.isComposing) return;
            event.preventDefault();
            issue();
          },
        },
      }),
      // Kept beside the field, and tied to it, until the key is changed.
      h('p', { id: 'operatorError', class: 'field-error', attrs: { hidden: '' } }),
      // Where the host cannot keep the key the box would promise what cannot happen.
      this.model.appInfo?.keyStore === false
        ? h(
            'p',
            { id: 'noKeyStore', class: 'key-note' },
            '이 PC에서는 인증키를 저장할 수 없어 시작할 때마다 입력해야 합니다.',
          )
        : h(
            'label',
            { class: 'check' },
            h('input', { id: 'stay', attrs: { type: 'checkbox' } }),
            h('span', {}, '이 기기에 인증키 저장'),
          ),
    );
  }

  private async importKey(): Promise<void> {
    const field = document.getElementById('operator') as HTMLInputElement | null;
    if (!field) return;
    let key = '';
    try {
      const answer = await this.shell.loadKey();
      key = typeof answer === 'string' ? answer : '';
    } catch {
      key = '';
    }
    // A key file chosen after the screen has changed belongs to no screen.
    if (!field.isConnected) return;
    if (key === '') {
      this.showKeyError(TEXT.noKeyInFile);
      return;
    }
    field.value = key;
    clearKeyError();
    document.getElementById('go')?.focus();
  }

  private showLearnerStart(actions: ScreenActions): void {
    const notice = h(
      'div',
      { id: 'sharingNotice', class: 'sharing-notice', attrs: { 'data-scope': SHARE_SCOPE } },
      icon('shield-check'),
      h(
        'p',
        {},
        '시작하면 학원 담당자가 ',
        h('strong', {}, '주 화면 전체'),
        '를 보고',
        h('br'),
        h('strong', {}, '마우스와 키보드'),
        '를 제어할 수 있습니다.',
      ),
    );
    const content = [
      heading('원격지원 받기', '학원 담당자가 알려드린 번호를 입력해 주세요.'),
      h(
        'div',
        { class: 'field-group' },
        h(
          'div',
          { class: 'label-row' },
          h('label', { attrs: { for: 'digits' } }, '상담번호 6자리'),
          h('span', { id: 'enterHint', class: 'small-hint' }, 'Enter 키로도 시작할 수 있어요'),
        ),
        codeBoxes(),
      ),
      notice,
      // The start gesture is tested by the bridge, which disables this button and reports the code.
      button('share', '원격지원 시작', { icon: 'monitor-check' }),
    ];
    this.renderShell(h('div', { class: 'stack learner-start' }, ...content), actions);
    bindDigits();
  }
  showConnecting(title: string, line: string, actions: Pick<ScreenActions, 'cancel'>): void {
    this.renderShell(
      h('div', { class: 'stack waiting' }, badge('link'), heading(title, line), cancelButton()),
      actions,
    );
    focusScreen();
    announce(line);
  }

  /** The loading panel with a cancel button, as the page shows it while an attempt is being set up. */
  showLoading(detail: string, actions: Pick<ScreenActions, 'cancel'>): void {
    this.renderShell(h('div', { class: 'stack waiting' }, loadingPanel(detail), cancelButton()), actions);
    focusScreen();
    announce(detail);
  }

  /** The staff edition's screen for an issued code; the attempt runs its countdown (`drawClock`). */
  showCode(code: string, actions: Pick<ScreenActions, 'cancel'>): void {
    const copy = button('copy', '번호 복사', {
      icon: 'copy',
      onClick: () => {
        const source = document.getElementById('copy');
        Promise.resolve()
          .then(() => this.shell.copy(code))
          .then(
            () => {
              if (source?.isConnected) this.showNotice(TEXT.copied);
            },
            () => undefined,
          );
      },
    });
    this.renderShell(
      h(
        'div',
        { class: 'stack code-screen' },
        heading('상담번호가 준비됐습니다', '통화 또는 학원 채팅으로 이 번호를 알려주세요.'),
        h(
          'div',
          { class: 'field-group' },
          h(
            'div',
            { class: 'label-row' },
            h('span', { class: 'label' }, '일회용 상담번호 '),
            h(
              'span',
              { class: 'countdown' },
              icon('clock'),
              spoken(`${TEXT.clockLabel} `),
              h('span', { id: 'clock' }, '05:00'),
            ),
          ),
          codeBoxes(code),
        ),
        h('div', { class: 'button-row' }, cancelButton(), copy),
        hint('훈련생이 ‘원격지원 시작’을 누르면 연결됩니다.'),
      ),
      actions,
    );
    // Reading the code out is what comes next: the copy button has the focus, the code is said once.
    focusScreen('copy');
    announce(`상담번호 ${Array.from(code).join(' ')}`);
  }

  /** The end screen: how the attempt ended and, when it was live, for how long; 처음으로 goes back to the start. */
  showEnd(end: EndView, actions: ScreenActions): void {
    this.renderShell(
      h(
        'div',
        { class: `stack end-screen ${end.ended ? 'success' : 'error'}` },
        end.ended ? badge('circle-check', 'success') : badge('triangle-alert', 'error'),
        heading(end.title, end.text),
        end.duration !== null
          ? h('p', { class: 'duration' }, '지원 시간 ', h('strong', {}, end.duration))
          : null,
        button('again', '처음으로', { icon: 'arrow-right', onClick: () => this.showStart(actions) }),
      ),
      actions,
    );
    // The heading takes the focus and says how it ended; the reason and the duration are said once.
    focusScreen();
    announce(end.duration !== null ? `${end.text} 지원 시간 ${end.duration}` : end.text);
  }

  showHelp(): void {
    showHelp(this.model.isStaff);
  }

  /**
   * A key that cannot be used. With the key field on screen the error stays beside the field, marked
   * on it, until the key changes, and the field takes the focus; without it (a saved key) a notice.
   * Said every time, also when it repeats.
   */
  showKeyError(text: string): void {
    const field = document.getElementById('operator');
    const error = document.getElementById('operatorError');
    if (!field || !error) {
      this.showNotice(text);
      return;
    }
    // The toast goes; the notice line keeps its text, so that the same error again still changes it.
    this.stopNoticeTimer();
    const toast = document.getElementById('toast');
    if (toast) toast.hidden = true;
    field.setAttribute('aria-invalid', 'true');
    error.textContent = text;
    error.hidden = false;
    field.focus();
    sayNotice(text);
  }

  /** Shows a short notice for 4000 ms; a new one replaces the old. On the trainee's bar a control state wins. */
  showNotice(text: string): void {
    this.stopNoticeTimer();
    const line =
      !this.model.isStaff && this.model.sessionLive ? document.getElementById('controlHelp') : null;
    if (line) {
      const marked = line.dataset[NOTICE_MARK] !== undefined;
      if (!marked && !(line.textContent ?? '').startsWith('즉시 종료')) {
        // The line shows a control state. The toast's own timer is gone, so it must not stay up.
        hideToast();
        return;
      }
      // The bar's line shows it; it is read through the notice line, so the shortcut's return is silent.
      line.dataset[NOTICE_MARK] = '';
      line.textContent = text;
      sayNotice(text);
      this.startNoticeTimer(() => {
        setText(document.getElementById('noticeLine'), '');
        if (line.isConnected && line.dataset[NOTICE_MARK] !== undefined) {
          delete line.dataset[NOTICE_MARK];
          line.textContent = STANDING_HELP;
        }
      });
      return;
    }
    const toast = document.getElementById('toast');
    if (!toast) return;
    toast.textContent = text;
    toast.hidden = false;
    // The visible label comes and goes; what is read is the notice line, which stays rendered.
    sayNotice(text);
    this.startNoticeTimer(hideToast);
  }

  /** Takes the notice down and forgets its timer, as an attempt's end does. */
  dropNotice(): void {
    this.stopNoticeTimer();
    hideToast();
  }

  private startNoticeTimer(done: () => void): void {
    const clock = this.model.clock;
    const handle = clock.setTimeout(() => {
      this.noticeTimer = null;
      done();
    }, NOTICE_MS);
    this.noticeTimer = { clock, handle };
  }

  private stopNoticeTimer(): void {
    // Cleared on the clock that set it, which is the page's clock unless a test has moved on to another.
    this.noticeTimer?.clock.clearTimeout(this.noticeTimer.handle);
    this.noticeTimer = null;
  }
}
