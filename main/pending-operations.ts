// Operations whose behaviour is not built yet: the language switch. Each is registered so
// the page always finds it, and answers what the operation answers when it refuses. This module is
// replaced piece by piece as those parts are built.

import type { HostOperations } from './bridge-host';

type PendingName = 'switchLanguage';

export interface PendingParts {
  operations: Pick<HostOperations, PendingName>;
}

export function pendingParts(): PendingParts {
  return {
    operations: {
      switchLanguage: () => false,
    },
  };
}
