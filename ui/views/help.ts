// The help dialog of the screens outside a live session: the edition's sections and how to end at once.

import { button, h } from './dom';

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

export function showHelp(isStaff: boolean): void {
  const dialog = document.getElementById('help') as HTMLDialogElement | null;
  if (!dialog) return;
  const sections = [...(isStaff ? STAFF_HELP : LEARNER_HELP), QUIT_HELP];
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
