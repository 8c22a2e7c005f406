// The file channel's fixed limits and the transfer notices, compared with the values the product
// defines (copied, not imported). The queue and redraw rules may be reworked on purpose; this pins
// today's values.
import { describe, expect, it } from 'vitest';
import { BLOCK_MESSAGE_LIMIT, IDLE_CHECK_MS, QUEUE_LIMIT, REDRAW_MS, TEXT_LIMIT } from './file-channel';
import { transferNotice } from '../views/transfer-panel';

describe('file channel limits', () => {
  it.each([
    ['text message limit (UTF-16 code units)', TEXT_LIMIT, 1500],
    ['receive queue limit (messages)', QUEUE_LIMIT, 24],
    ['block message limit (bytes): one block plus its header room', BLOCK_MESSAGE_LIMIT, 32768 + 96],
    ['inactivity check (ms)', IDLE_CHECK_MS, 3000],
    ['progress redraw (ms)', REDRAW_MS, 90],
  ])('%s', (_what, value, expected) => {
    expect(value).toBe(expected);
  });
});

describe('transfer notices', () => {
  it.each([
    ['sent', '파일 전송 완료 · 상대방이 저장했습니다.'],
    ['received', '파일을 저장했습니다.'],
    ['cancel', '파일 전송을 취소했습니다.'],
    ['peer', '상대방이 파일 전송을 취소했습니다.'],
    ['timeout', '파일 전송 대기 시간이 지났습니다.'],
    ['name', '보낼 수 없는 파일입니다. 일반 파일을 선택하세요.'],
    ['size', '파일 크기를 확인해 주세요.'],
    ['EEXIST', '같은 이름의 파일이 있습니다. 새 이름으로 다시 받아 주세요.'],
    ['ENOSPC', '저장 공간이 부족합니다.'],
    ['EACCES', '이 폴더에 접근할 수 없습니다.'],
    ['EPERM', '파일 접근 권한을 확인하세요.'],
    ['changed', '전송 중 파일이 바뀌었습니다. 다시 시도하세요.'],
    ['integrity', '파일이 온전히 전달되지 않아 저장하지 않았습니다.'],
    ['io', '파일 전송을 완료하지 못했습니다.'],
    ['toString', '파일 전송을 완료하지 못했습니다.'],
    [undefined, '파일 전송을 완료하지 못했습니다.'],
  ])('%s: %s', (result, text) => {
    expect(transferNotice(result)).toBe(text);
  });
});
