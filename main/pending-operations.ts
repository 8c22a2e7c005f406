// Operations whose behaviour is not built yet: the language switch and file jobs. Each is registered so
// the page always finds it, and answers what the operation answers when it refuses. This module is
// replaced piece by piece as those parts are built.

import type { HostOperations } from './bridge-host';

type PendingName = 'switchLanguage' | 'filePick' | 'fileRead' | 'fileWrite' | 'fileFinish' | 'fileCancel';

export interface PendingParts {
  operations: Pick<HostOperations, PendingName>;
  /** There is never a file job to cancel. */
  cancelFileJob: () => void;
}

export function pendingParts(): PendingParts {
  const cancel = { error: 'cancel' } as const;
  return {
    operations: {
      switchLanguage: () => false,
      filePick: () => ({ ...cancel }),
      fileRead: () => ({ ...cancel }),
      fileWrite: () => ({ ...cancel }),
      fileFinish: () => ({ ...cancel }),
      fileCancel: () => undefined,
    },
    cancelFileJob: () => undefined,
  };
}
