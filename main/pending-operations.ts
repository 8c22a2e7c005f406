// Operations whose behaviour is not built yet: control grant, input injection, the language switch and
// file jobs. Each is registered so the page always finds it, and answers what the operation answers
// when it refuses. This module is replaced piece by piece as those parts are built.

import type { HostOperations } from './bridge-host';
import type { ControlGrant } from './host-state';

type PendingName =
  | 'activate'
  | 'hold'
  | 'switchLanguage'
  | 'checkAccess'
  | 'grant'
  | 'filePick'
  | 'fileRead'
  | 'fileWrite'
  | 'fileFinish'
  | 'fileCancel';

export interface PendingParts {
  operations: Pick<HostOperations, PendingName>;
  /** The one-way input message: nothing is injected. */
  input: (message: unknown) => void;
  /** No control session is created, so every control operation finds none. */
  createControl: (valid: () => boolean) => ControlGrant | null;
  /** There is never a file job to cancel. */
  cancelFileJob: () => void;
}

export function pendingParts(): PendingParts {
  const cancel = { error: 'cancel' } as const;
  return {
    operations: {
      activate: () => false,
      hold: () => false,
      switchLanguage: () => false,
      checkAccess: () => false,
      grant: () => false,
      filePick: () => ({ ...cancel }),
      fileRead: () => ({ ...cancel }),
      fileWrite: () => ({ ...cancel }),
      fileFinish: () => ({ ...cancel }),
      fileCancel: () => undefined,
    },
    input: () => undefined,
    createControl: () => null,
    cancelFileJob: () => undefined,
  };
}
