// The staff edition's 번호 복사 in the Chromium shell on a display of its own: the code it says it copied
// is what any other program on that display pastes, and the shell leaves no clipboard owner behind.

import { afterEach, describe, expect, it } from 'vitest';
import { issueCode, startStack, type Stack } from '../rig/harness';
import { pasted, shellOwners } from '../main/test-support/x-clipboard';

let stack: Stack | null = null;

afterEach(async () => {
  await stack?.close();
  stack = null;
});

describe('번호 복사', () => {
  it('puts the code on the X clipboard of the staff PC, once, until the edition ends', async () => {
    stack = await startStack({ roles: ['staff'], staffDisplay: true });
    const display = stack.staffXvfb!.display;
    const staff = stack.page('staff');
    expect(await pasted(display)).toBeNull();

    const code = await issueCode(staff, stack.staffKey);
    await staff.click('#copy');
    await staff.waitForFunction(
      () => document.getElementById('noticeLine')?.textContent === '상담번호를 복사했습니다.',
    );
    await expect.poll(() => pasted(display)).toBe(code);

    // Copied again: still one owner, with the same code.
    await staff.click('#copy');
    await expect.poll(() => shellOwners(display).length).toBe(1);
    expect(await pasted(display)).toBe(code);

    await stack.edition('staff').quit();
    await expect.poll(() => shellOwners(display)).toEqual([]);
    expect(await pasted(display)).toBeNull();
  });
});
