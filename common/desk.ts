// The bridge object as the page sees it, and the wire between the bridge's page half and the host.
// Entries stand in their declared order; `DESK_ENTRIES` is that order and the bridge builds `desk` from it.

export interface AppInfo {
  endpoint: string;
  role: string;
  version: string;
  platform: string;
  os: 'macOS' | 'Windows' | 'Linux';
  /** Staff edition: whether this computer can keep the staff key (false: it is asked for at every start). */
  keyStore?: boolean;
  /** Trainee edition: whether the teaching pointer can be drawn over the screen here. */
  pointer?: boolean;
}

export type WindowMode = 'normal' | 'bar' | 'viewer';
export type VaultAction = 'save' | 'read' | 'clear';
export type FileKind = 'read' | 'write';

export interface FileOffer {
  name: string;
  size: number;
}

/** A file job's answer, or its failure; `cause` "fileName" marks a refusal of the file name itself. */
export type FileAnswer<T> = T | { error: string; cause?: 'fileName' };

/**
 * What starting, resuming or checking control answers. true: control is enabled. false: the operation
 * does not apply now, or the capture is no longer valid (the grant is then paused). "access": waiting
 * for the system's permission. "timeout": that wait ran out (paused). "native": the access test or the
 * injector failed (paused).
 */
export type ControlAnswer = boolean | 'access' | 'timeout' | 'native';

export interface Desk {
  info(): Promise<AppInfo>;
  fullscreen(enabled: boolean): Promise<boolean>;
  onSize(listener: (full: boolean) => void): void;
  mode(mode: WindowMode): Promise<boolean>;
  onShare(handler: (code: string) => void): void;
  /** "screen": the system does not let the application record the screen; nothing was opened. */
  select(code: string): Promise<boolean | 'screen'>;
  activate(): Promise<ControlAnswer>;
  hold(held: boolean): Promise<boolean>;
  switchLanguage(): Promise<boolean>;
  checkAccess(): Promise<ControlAnswer>;
  grant(): Promise<ControlAnswer>;
  revoke(): Promise<void>;
  filePick(kind: FileKind, id: number, offer?: FileOffer): Promise<FileAnswer<FileOffer>>;
  fileRead(id: number): Promise<FileAnswer<{ data: Uint8Array } | { hash: string }>>;
  fileWrite(id: number, offset: number, data: Uint8Array): Promise<FileAnswer<{ offset: number }>>;
  fileFinish(id: number, hash: string): Promise<FileAnswer<{ ok: true }>>;
  fileCancel(id: number): Promise<void>;
  vault(action: VaultAction, key?: string): Promise<true | string>;
  loadKey(): Promise<string>;
  about(): Promise<string>;
  admin(): Promise<void | false>;
  copy(code: string): Promise<void>;
  /** The page's zoom in percent (one of its steps): the window grows or shrinks with it, within the screen. */
  zoom(percent: number): Promise<boolean>;
  /** Trainee edition: one pointing message of the staff member, positions as fractions of the screen. */
  pointer(message: unknown): Promise<boolean>;
  /** Trainee, during a live session: the compact bar grows by this many pixels of content (0 to
   *  `BAR_EXTRA_MAX`) for its message area, within the work area; 0 gives it back its own size. */
  barSize(extra: number): Promise<boolean>;
  /** Staff: its own clipboard's text; trainee: only right after the trainee's own 보내기 in the bar.
   *  null: nothing readable as text, more than 65536 bytes of UTF-8, or the call was refused. */
  clipboardRead(): Promise<string | null>;
  /** Trainee, during a live session: puts a text the staff sent on this PC's clipboard (at most 65536
   *  bytes of UTF-8). Answers whether it was written. */
  clipboardWrite(text: string): Promise<boolean>;
  input(message: unknown): void;
  interrupt(listener: (reason: string) => void): void;
}

export const DESK_ENTRIES = [
  'info',
  'fullscreen',
  'onSize',
  'mode',
  'onShare',
  'select',
  'activate',
  'hold',
  'switchLanguage',
  'checkAccess',
  'grant',
  'revoke',
  'filePick',
  'fileRead',
  'fileWrite',
  'fileFinish',
  'fileCancel',
  'vault',
  'loadKey',
  'about',
  'admin',
  'copy',
  'zoom',
  'pointer',
  'barSize',
  'clipboardRead',
  'clipboardWrite',
  'input',
  'interrupt',
] as const satisfies readonly (keyof Desk)[];

/** Request-and-reply operations that the host registers (subscriptions and `input` are not among them). */
export const HOST_OPERATIONS = DESK_ENTRIES.filter(
  (name) => name !== 'onSize' && name !== 'onShare' && name !== 'interrupt' && name !== 'input',
);

export type HostOperation = (typeof HOST_OPERATIONS)[number];

/** The most the compact bar grows for its message area, in pixels of content at 100 % zoom. */
export const BAR_EXTRA_MAX = 320;

/** The error text of a call that fails the trust rule. */
export const UNTRUSTED = '잘못된 요청';

/** The page half's only way to the host, supplied by each adapter's glue. */
export interface BridgeTransport {
  invoke(operation: string, args: unknown[]): Promise<unknown>;
  send(message: 'input', payload: unknown): void;
  /** Subscribes to the host's notices: 'interrupt' carries a reason, 'fullscreen' a boolean. */
  onNotice(listener: (kind: 'interrupt' | 'fullscreen', payload: unknown) => void): void;
}
