// The host half of the bridge: one handler per operation, each behind the trust rule. Only the host's
// own window's page, from its main frame and at exactly the page address, reaches an operation; any
// other caller gets "잘못된 요청" and nothing runs. The page address is compared in the form the window
// itself reports once the page has loaded: Chromium may write the same file address differently from
// the host (a drive letter's case, characters such as `{}|^` escaped or not).

import { HOST_OPERATIONS, UNTRUSTED, type Desk, type HostOperation } from '../common/desk';
import type { Caller, HostWindow, Platform } from './platform';

/** Each argument the page sends arrives unchecked: a handler takes it as `unknown` and checks it. */
type Untrusted<A extends unknown[]> = { [I in keyof A]: unknown };

/** What the page was promised for the operation, answered at once or later. */
type Reply<N extends HostOperation> = Awaited<ReturnType<Desk[N]>>;

/** The host's handler table, typed from the page's own view of the bridge. */
export type HostOperations = {
  [N in HostOperation]: (...args: Untrusted<Parameters<Desk[N]>>) => Reply<N> | Promise<Reply<N>>;
};

export interface BridgeHostOptions {
  platform: Platform;
  /** The page address the host loads. */
  pageUrl: string;
  /** The window when it exists and has not been destroyed. */
  window: () => HostWindow | null;
}

export class BridgeHost {
  private readonly platform: Platform;
  readonly pageUrl: string;
  private readonly window: () => HostWindow | null;
  /** The window's own form of the page address, once a document at that address has committed. */
  private reported: string | null = null;

  constructor(options: BridgeHostOptions) {
    this.platform = options.platform;
    this.pageUrl = options.pageUrl;
    this.window = options.window;
  }

  /** The address callers must be at exactly. */
  get address(): string {
    return this.reported ?? this.pageUrl;
  }

  /** The window's main frame committed a document at `url`; the first one that is the page fixes the form. */
  pageLoaded(url: string): void {
    if (this.reported === null && samePageFile(url, this.pageUrl, this.platform.platform))
      this.reported = url;
  }

  trusted(caller: Caller | null | undefined): boolean {
    const win = this.window();
    if (!win || win.isDestroyed() || !caller) return false;
    return caller.fromWindow === true && caller.mainFrame === true && caller.url === this.address;
  }

  /** Registers every operation, in the bridge's declared order, and the one-way input message. */
  register(operations: HostOperations, input: (message: unknown) => void): void {
    for (const name of HOST_OPERATIONS) {
      // The page may send any number of arguments; a handler reads only the ones it declares.
      const run = operations[name] as (...args: unknown[]) => unknown;
      this.platform.handle(name, async (caller, args) => {
        if (!this.trusted(caller)) throw new Error(UNTRUSTED);
        return run(...(Array.isArray(args) ? args : []));
      });
    }
    this.platform.listen('input', (caller, args) => {
      // A one-way message that fails the rule is dropped: there is no reply to carry an error.
      if (!this.trusted(caller)) return;
      input(Array.isArray(args) ? args[0] : undefined);
    });
  }
}

/**
 * Two file addresses of the same local file, whatever each writer escaped: no query, no fragment, the
 * same host and the same decoded path (on Windows without regard to case, as its file system does).
 */
export function samePageFile(reported: string, loaded: string, system: string): boolean {
  let a: URL;
  let b: URL;
  try {
    a = new URL(reported);
    b = new URL(loaded);
  } catch {
    return false;
  }
  if (a.protocol !== 'file:' || b.protocol !== 'file:') return false;
  if (a.search !== '' || a.hash !== '' || reported.includes('#') || reported.includes('?')) return false;
  let left: string;
  let right: string;
  try {
    left = decodeURIComponent(a.pathname);
    right = decodeURIComponent(b.pathname);
  } catch {
    return false;
  }
  const fold = (text: string): string => (system === 'win32' ? text.toLowerCase() : text);
  return fold(a.hostname) === fold(b.hostname) && fold(left) === fold(right);
}
