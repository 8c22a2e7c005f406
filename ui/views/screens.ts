// Every screen the page shows outside a live session: the two-column shell, the start screens, the code
// entry and display, the code screen with its countdown, the waiting screens, the help dialog and the
// short notices. Each drawing replaces the root's whole content; handlers look their elements up again.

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
  setText,
  spoken,
} from './dom';
import { drawIcons } from './icons';
import { desk, fireAndForget, state, type Health } from '../app/state';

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
} as const;

/** Seconds left at which the code screen's countdown warns. */
export const CLOCK_WARN_SECONDS = 60;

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

/** Draws the service indicator for a health value. */
export function drawHealth(value: Health): void {
  const indicator = document.getElementById('health');
  if (!indicator) return;
  indicator.textContent =
    value === 'checking' ? HEALTH_TEXT.checking : value ? HEALTH_TEXT.good : HEALTH_TEXT.bad;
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
  if (share) {
    share.setAttribute('aria-describedby', 'sharingNotice');
    share.setAttribute('aria-keyshortcuts', 'Enter');
  }
  if (!field) return;
  field.addEventListener('input', applyDigits);
  field.addEventListener('compositionend', () => applyDigits());
  field.focus();
  applyDigits();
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

function sidePanel(): HTMLElement {
  const text = state.isStaff ? SIDE_TEXT.staff : SIDE_TEXT.learner;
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

function mainPane(content: Node[]): HTMLElement {
  const role = state.isStaff
    ? h('span', { class: 'role-badge' }, icon('headset'), '교직원용')
    : h('span', { class: 'role-badge' }, icon('monitor'), '훈련생용');
  return h(
    'main',
    { class: 'pane' },
    h(
      'div',
      { class: 'pane-top' },
      role,
      h('span', { id: 'health', class: 'health', attrs: { role: 'status' } }),
    ),
    h('section', { class: 'content' }, ...content),
    h(
      'footer',
      { class: 'pane-foot' },
      button('helpBtn', '도움말', { icon: 'circle-help', look: 'text' }),
      state.isStaff ? button('console', 'LMS에서 인증키 받기', { icon: 'sliders', look: 'text' }) : null,
      h('span', { class: 'spacer' }),
      button('info', '앱 정보', { icon: 'info', look: 'text' }),
    ),
  );
}

/** Draws the shell around `content`, wires its buttons, draws the icons and redraws the health indicator. */
export function renderShell(content: Node | Node[], actions: Pick<ScreenActions, 'cancel'>): void {
  const root = document.getElementById('root');
  if (!root) return;
  root.replaceChildren(
    h('div', { class: 'shell' }, sidePanel(), mainPane(Array.isArray(content) ? content : [content])),
  );
  document.getElementById('helpBtn')?.addEventListener('click', () => showHelp());
  document.getElementById('info')?.addEventListener('click', () => fireAndForget(() => desk().about()));
  document.getElementById('console')?.addEventListener('click', () => fireAndForget(() => desk().admin()));
  document.getElementById('cancel')?.addEventListener('click', () => actions.cancel());
  drawIcons(root);
  drawHealth(state.serviceHealthy);
}

// ---------------------------------------------------------------------------------------------------
// Start screens

export function showStart(actions: ScreenActions): void {
  hideToast();
  if (state.isStaff) showStaffStart(actions);
  else showLearnerStart(actions);
}

function showStaffStart(actions: ScreenActions): void {
  const issue = () => {
    const field = document.getElementById('operator') as HTMLInputElement | null;
    const stay = document.getElementById('stay') as HTMLInputElement | null;
    actions.issue(field?.value ?? '', stay?.checked ?? false);
  };
  const saved = state.savedKey !== '';
  const content: Node[] = [heading('원격지원 시작', '훈련생에게 안내할 상담번호를 발급합니다.')];
  if (saved) {
    content.push(
      h('div', { class: 'saved-key' }, icon('key'), h('span', {}, '이 기기에 인증키가 저장되어 있습니다.')),
    );
  } else {
    content.push(
      h(
        'div',
        { class: 'field-group' },
        h(
          'div',
          { class: 'label-row' },
          h('label', { attrs: { for: 'operator' } }, '교직원 인증키'),
          button('import', '파일 열기', { icon: 'folder-open', look: 'text', onClick: importKey }),
        ),
        h('input', {
          id: 'operator',
          class: 'text-field',
          attrs: {
            type: 'password',
            autocomplete: 'off',
            spellcheck: 'false',
            placeholder: '인증키를 입력하거나 파일을 여세요',
          },
          on: {
            keydown: (event) => {
              if (event.key !== 'Enter' || event.isComposing) return;
              event.preventDefault();
              issue();
            },
          },
        }),
        // Where the host cannot keep the key the box would promise what cannot happen.
        state.appInfo?.keyStore === false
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
      ),
    );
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
  renderShell(h('div', { class: 'stack staff-start' }, ...content), actions);
  // What the staff member does next: type the key, or issue with the saved one.
  focusScreen(saved ? 'go' : 'operator');
}

async function importKey(): Promise<void> {
  const field = document.getElementById('operator') as HTMLInputElement | null;
  if (!field) return;
  let key = '';
  try {
    const answer = await desk().loadKey();
    key = typeof answer === 'string' ? answer : '';
  } catch {
    key = '';
  }
  // A key file chosen after the screen has changed belongs to no screen.
  if (!field.isConnected) return;
  if (key === '') {
    showNotice(TEXT.noKeyInFile);
    return;
  }
  field.value = key;
  document.getElementById('go')?.focus();
}

function showLearnerStart(actions: ScreenActions): void {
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
        h('span', { class: 'small-hint' }, 'Enter 키로도 시작할 수 있어요'),
      ),
      codeBoxes(),
    ),
    notice,
    // The start gesture is tested by the bridge, which disables this button and reports the code.
    button('share', '원격지원 시작', { icon: 'monitor-check' }),
  ];
  renderShell(h('div', { class: 'stack learner-start' }, ...content), actions);
  bindDigits();
}

// ---------------------------------------------------------------------------------------------------
// Waiting screens and the code screen

export function showConnecting(title: string, line: string, actions: Pick<ScreenActions, 'cancel'>): void {
  renderShell(
    h('div', { class: 'stack waiting' }, badge('link'), heading(title, line), cancelButton()),
    actions,
  );
  focusScreen();
  announce(line);
}

/** The loading panel with a cancel button, as the page shows it while an attempt is being set up. */
export function showLoading(detail: string, actions: Pick<ScreenActions, 'cancel'>): void {
  renderShell(h('div', { class: 'stack waiting' }, loadingPanel(detail), cancelButton()), actions);
  focusScreen();
  announce(detail);
}

/** Sets the detail line when a loading panel is on screen, and says it; answers whether there was one. */
export function setLoadingDetail(detail: string): boolean {
  const line = document.getElementById('loadingDetail');
  if (!line) return false;
  if (line.textContent !== detail) announce(detail);
  setText(line, detail);
  return true;
}

/** The staff edition's screen for an issued code; the attempt runs its countdown (`drawClock`). */
export function showCode(code: string, actions: Pick<ScreenActions, 'cancel'>): void {
  const copy = button('copy', '번호 복사', {
    icon: 'copy',
    onClick: () => {
      const source = document.getElementById('copy');
      Promise.resolve()
        .then(() => desk().copy(code))
        .then(
          () => {
            if (source?.isConnected) showNotice(TEXT.copied);
          },
          () => undefined,
        );
    },
  });
  renderShell(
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

// ---------------------------------------------------------------------------------------------------
// Help dialog

type Section = readonly [title: string, text: string];

const STAFF_HELP: readonly Section[] = [
  [
    '교직원용 인증키',
    'LMS 원격지원 메뉴에서 staff.key를 받아 ‘파일 열기’로 선택하세요. owner.key는 총괄관리자가 웹 관리 화면에서 사용합니다.',
  ],
  [
    '상담번호를 전달하세요',
    '통화 중인 훈련생에게만 6자리 상담번호를 알려주세요. 훈련생이 ‘원격지원 시작’을 누르면 화면 공유와 제어가 함께 시작됩니다.',
  ],
  [
    '마우스와 키보드',
    '전체화면에서 ‘원격제어 중’이 표시되면 공유 화면에서 작업하세요. 상단 ‘창 모드’로 크기를 바꿀 수 있습니다. ‘화면 보기’일 때는 제어할 수 없습니다. 원격 입력에서 빠져나와 이 창의 단추로 가려면 Ctrl + Tab을 누르세요.',
  ],
  [
    '한글 입력과 파일 전송',
    '원격 화면에서 입력할 곳을 클릭하고 바로 입력하세요. ‘한/영 전송’으로 훈련생 PC의 입력 언어를 전환할 수 있습니다. 직접 입력이 어려우면 하단의 ‘문자 입력’을 사용하세요. 파일은 상단에서 ‘파일 보내기’ 또는 ‘파일 가져오기’를 누르고 양쪽에서 파일과 저장할 곳을 선택하세요.',
  ],
];

const LEARNER_HELP: readonly Section[] = [
  [
    '학원에 요청한 상담만 허용하세요',
    '개인 문서와 알림을 닫아 주세요. 6자리 상담번호를 입력하고 ‘원격지원 시작’을 누르면 담당자가 주 화면 전체를 보고 마우스와 키보드를 제어합니다. ‘제어 일시정지’를 누르면 화면만 공유합니다.',
  ],
  [
    '파일 주고받기',
    '요청을 확인한 뒤 보낼 파일이나 저장할 곳을 직접 선택하세요. 원하지 않으면 거절할 수 있습니다.',
  ],
  [
    'Mac에서 처음 사용할 때',
    '시스템 설정의 개인정보 보호 및 보안에서 화면 기록과 손쉬운 사용을 허용하세요. Mac에서 재실행을 요청하면 앱을 다시 열어 주세요.',
  ],
];

const QUIT_HELP: Section = ['즉시 종료', '지원 종료 버튼 또는 Ctrl + Alt(Option) + Esc를 누르세요.'];

export function showHelp(): void {
  const dialog = document.getElementById('help') as HTMLDialogElement | null;
  if (!dialog) return;
  const sections = [...(state.isStaff ? STAFF_HELP : LEARNER_HELP), QUIT_HELP];
  dialog.setAttribute('aria-labelledby', 'helpTitle');
  dialog.replaceChildren(
    h('h2', { id: 'helpTitle' }, '연결 도움말'),
    // Focusable, so the sections can be scrolled from the keyboard when they do not fit (zoomed in).
    h(
      'div',
      { class: 'help-sections', attrs: { tabindex: '0' } },
      ...sections.map(([title, text]) => h('section', {}, h('strong', {}, title), h('p', {}, text))),
    ),
    button('closeHelp', '확인', { onClick: closeHelp }),
  );
  // The dialog opens with 확인 in focus, as before the sections became focusable.
  document.getElementById('closeHelp')?.setAttribute('autofocus', '');
  if (!dialog.open) dialog.showModal();
}

export function closeHelp(): void {
  const dialog = document.getElementById('help') as HTMLDialogElement | null;
  if (dialog?.open) dialog.close();
}

// ---------------------------------------------------------------------------------------------------
// Notices

export function hideToast(): void {
  const toast = document.getElementById('toast');
  if (!toast) return;
  toast.hidden = true;
  toast.textContent = '';
  setText(document.getElementById('noticeLine'), '');
}

/** Shows a short notice for 4000 ms; a new one replaces the old. On the trainee's bar a control state wins. */
export function showNotice(text: string): void {
  if (state.noticeTimer !== null) state.clock.clearTimeout(state.noticeTimer);
  state.noticeTimer = null;
  const line = !state.isStaff && state.sessionLive ? document.getElementById('controlHelp') : null;
  if (line) {
    const marked = line.dataset[NOTICE_MARK] !== undefined;
    if (!marked && !(line.textContent ?? '').startsWith('즉시 종료')) {
      // The line shows a control state. The toast's own timer is gone, so it must not stay up.
      hideToast();
      return;
    }
    line.dataset[NOTICE_MARK] = '';
    line.textContent = text;
    state.noticeTimer = state.clock.setTimeout(() => {
      state.noticeTimer = null;
      if (line.isConnected && line.dataset[NOTICE_MARK] !== undefined) {
        delete line.dataset[NOTICE_MARK];
        line.textContent = STANDING_HELP;
      }
    }, NOTICE_MS);
    return;
  }
  const toast = document.getElementById('toast');
  if (!toast) return;
  toast.textContent = text;
  toast.hidden = false;
  // The visible label comes and goes; what is read is the notice line, which stays rendered.
  const spokenLine = document.getElementById('noticeLine');
  if (spokenLine) spokenLine.textContent = text;
  state.noticeTimer = state.clock.setTimeout(() => {
    state.noticeTimer = null;
    hideToast();
  }, NOTICE_MS);
}
