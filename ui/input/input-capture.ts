// The staff viewer's input handlers: the staff member's pointer, wheel, keys and typed text become mouse
// and key messages for the trainee's computer, pointer positions are mapped from the letterboxed
// picture to pixels of the trainee's frames, and the Korean/English switch runs its round trip.
// Every path asks `canControl` first; nothing reaches the trainee while control is not possible.

import type { Timeouts } from '../../common/clock';
import { ControlKey, controlKeyNumber, Pointing_Kind, type MessageInit } from '../schema';

export const MOVE_SPACING_MS = 14;
export const WHEEL_SPACING_MS = 32;
export const CHUNK_UNITS = 48;
export const TEXT_LIMIT_UNITS = 480;
export const LANGUAGE_TIMEOUT_MS = 3500;
/** The typing field stays this far inside the screen element's right and lower edges. */
export const COMPOSE_INSET_X = 4;
export const COMPOSE_INSET_Y = 20;

export const MOUSE = { move: 0, press: 1, release: 2, wheel: 3 } as const;
type PointerType = (typeof MOUSE)['move' | 'press' | 'release'];

export const LANGUAGE_TEXT = {
  sent: '훈련생 PC에 한/영 전환을 보냈습니다.',
  unsure: '한/영 전환을 확인할 수 없습니다. 훈련생 PC의 입력기 설정을 확인하세요.',
} as const;

/** Pointer button (0 primary, 1 middle, 2 secondary) → the button value of the mouse message. */
const BUTTON_VALUES: Readonly<Record<number, number>> = { 0: 1, 1: 4, 2: 2 };

/** W3C key names whose named key is spelt differently. */
const RENAMED_KEYS: Readonly<Record<string, string>> = {
  ArrowUp: 'UpArrow',
  ArrowDown: 'DownArrow',
  ArrowLeft: 'LeftArrow',
  ArrowRight: 'RightArrow',
  Enter: 'Return',
  ' ': 'Space',
};

const LONE_MODIFIERS = new Set(['Meta', 'Control', 'Alt', 'Shift']);
const LANGUAGE_KEYS = new Set(['HangulMode', 'Hangul', 'Lang1']);
/** The key code browsers give every key that an input method takes. */
const COMPOSITION_KEY_CODE = 229;

/** The attempt's fields the handlers read, and the language switch writes. */
export interface InputFields {
  readonly remoteWidth: number;
  readonly remoteHeight: number;
  languageConfirmed: boolean;
  languageTimer: unknown;
}

/** What the handlers need of the session they run in; the viewer supplies it when it installs them. */
export interface InputSession {
  canControl(): boolean;
  send(message: MessageInit): boolean;
  notice(text: string): void;
  readonly fields: InputFields;
  /** Whether the staff viewer's session is still live; a late language result is dropped otherwise. */
  live(): boolean;
  /** Runs the language switch's time-out. */
  readonly clock: Timeouts;
  /** The teaching pointer is on: the pointer's moves, clicks and drags point and never act. */
  pointing?(): boolean;
  /** One pointing message at a frame pixel; the session decides whether it may go now. */
  point?(kind: Pointing_Kind, x: number, y: number): void;
}

/** The teaching pointer's shortcut, Ctrl + Alt + P: the viewer keeps it, the trainee never receives it. */
export function isPointingShortcut(event: KeyboardEvent): boolean {
  return event.ctrlKey && event.altKey && !event.shiftKey && !event.metaKey && event.code === 'KeyP';
}

// ---------------------------------------------------------------------------------------------------
// Pure mapping rules

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The frame pixel under the pointer on a picture scaled to fit `rect`, or null over a bar or outside. */
export function mapPointToFrame(
  rect: Rect,
  width: number,
  height: number,
  x: number,
  y: number,
): { x: number; y: number } | null {
  if (!(width > 0) || !(height > 0) || !(rect.width > 0) || !(rect.height > 0)) return null;
  const scale = Math.min(rect.width / width, rect.height / height);
  const fx = (x - rect.left - (rect.width - width * scale) / 2) / scale;
  const fy = (y - rect.top - (rect.height - height * scale) / 2) / scale;
  if (!Number.isFinite(fx) || !Number.isFinite(fy)) return null;
  if (fx < 0 || fy < 0 || fx >= width || fy >= height) return null;
  return { x: Math.floor(fx), y: Math.floor(fy) };
}

/** The named key of a W3C key name, or undefined (a digit or letter is never a named key). */
export function controlKeyFor(key: string): number | undefined {
  return controlKeyNumber(Object.hasOwn(RENAMED_KEYS, key) ? RENAMED_KEYS[key] : key);
}

interface ModifierState {
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

/** Held modifiers as named keys, always in the order Alt, Control, Meta, Shift. */
export function heldModifiers(event: ModifierState): number[] {
  const held: number[] = [];
  if (event.altKey) held.push(ControlKey.Alt);
  if (event.ctrlKey) held.push(ControlKey.Control);
  if (event.metaKey) held.push(ControlKey.Meta);
  if (event.shiftKey) held.push(ControlKey.Shift);
  return held;
}

/**
 * Text as the trainee's host types it: control characters removed, at most 480 code units, in chunks
 * of at most 48 code units that never split a surrogate pair.
 */
export function textChunks(text: string): string[] {
  let clean = '';
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    // U+0000 to U+001F and U+007F: line breaks, tabs and the like never reach the trainee as text.
    if (unit > 0x1f && unit !== 0x7f) clean += text[index];
  }
  if (clean.length > TEXT_LIMIT_UNITS) {
    clean = clean.slice(0, TEXT_LIMIT_UNITS);
    // A pair cut at the limit would leave half a character behind.
    if (/[\ud800-\udbff]$/.test(clean)) clean = clean.slice(0, -1);
  }
  const chunks: string[] = [];
  let chunk = '';
  for (const character of clean) {
    if (chunk.length + character.length > CHUNK_UNITS) {
      chunks.push(chunk);
      chunk = '';
    }
    chunk += character;
  }
  if (chunk !== '') chunks.push(chunk);
  return chunks;
}

/** The one character a key produces, or null when its name is not a single character. */
function singleCharacter(key: string): string | null {
  const characters = Array.from(key);
  return characters.length === 1 ? characters[0] : null;
}

const isLatinOrDigit = (character: string) => /^[A-Za-z0-9]$/.test(character);

// ---------------------------------------------------------------------------------------------------
// The capture of one session

/** The page's one sheet for the typing field's place; the document keeps it across sessions. */
let placement: CSSStyleSheet | null = null;

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
const compose = () => byId<HTMLTextAreaElement>('compose');

/** −1, 0 or 1 against the scroll direction: positive amounts scroll right and down. */
const wheelStep = (amount: number) => (amount > 0 ? -1 : amount < 0 ? 1 : 0);

type KeyInit = Extract<MessageInit['union'], { case: 'keyEvent' }>['value'];

/**
 * Puts the invisible typing field at (x, y) inside the stage, so the staff member's own input-method
 * window opens where they clicked. Positions go through a constructed style sheet: the page's policy
 * allows no inline styles.
 */
function placeCompose(x: number, y: number, rect: Rect): void {
  const left = Math.round(Math.min(Math.max(0, x), Math.max(0, rect.width - COMPOSE_INSET_X)));
  const top = Math.round(Math.min(Math.max(0, y), Math.max(0, rect.height - COMPOSE_INSET_Y)));
  try {
    if (!placement) placement = new CSSStyleSheet();
    if (!document.adoptedStyleSheets.includes(placement)) {
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, placement];
    }
    placement.replaceSync(`#compose { left: ${left}px; top: ${top}px; }`);
  } catch {
    // Without constructed sheets the field keeps its place; typing works all the same.
  }
}

/**
 * The staff member's input for one live session: what is held (a button, a composition) and when the
 * last pointer move and wheel step went, all of which end with the session.
 */
export class InputCapture {
  private heldButton = 0;
  /** The primary button is down in pointing: moves draw a stroke. */
  private pointingHeld = false;
  private composing = false;
  private lastPointerAt = -Infinity;
  private lastWheelAt = -Infinity;

  constructor(private readonly session: InputSession) {}

  /** When (session clock) the last pointer move, button or wheel step was taken to be sent. */
  get lastPointerTime(): number {
    return Math.max(this.lastPointerAt, this.lastWheelAt);
  }

  private sendMouse(mask: number, x: number, y: number): boolean {
    return this.session.send({ union: { case: 'mouseEvent', value: { mask, x, y } } });
  }

  private sendKey(value: KeyInit): boolean {
    return this.session.send({ union: { case: 'keyEvent', value } });
  }

  /** Lets go of a held button on the trainee's side (the release carries no position) and ends a stroke. */
  releaseHeld(): void {
    if (this.pointingHeld) {
      this.pointingHeld = false;
      this.session.point?.(Pointing_Kind.StrokeEnd, 0, 0);
    }
    if (this.heldButton === 0) return;
    const button = this.heldButton;
    this.heldButton = 0;
    this.sendMouse(MOUSE.release + button * 8, 0, 0);
  }

  // Handlers

  private onPointer(type: PointerType, event: PointerEvent): void {
    if (this.session.pointing?.() === true) {
      this.onPointing(type, event);
      return;
    }
    if (!this.session.canControl()) return;
    const at = this.session.clock.now();
    if (type === MOUSE.move && at - this.lastPointerAt < MOVE_SPACING_MS) return;
    this.lastPointerAt = at;
    const screen = event.currentTarget as HTMLElement;
    const rect = screen.getBoundingClientRect();
    const point = this.framePoint(rect, event);
    if (!point && type !== MOUSE.release) return;
    if (type === MOUSE.press) {
      const value = BUTTON_VALUES[event.button];
      if (value === undefined) return;
      event.preventDefault();
      const field = compose();
      // Ending a composition first: its blur releases only what was held before this press.
      if (field && document.activeElement === field && this.composing) field.blur();
      this.heldButton = value;
      placeCompose(event.clientX - rect.left, event.clientY - rect.top, rect);
      field?.focus({ preventScroll: true });
      try {
        screen.setPointerCapture(event.pointerId);
      } catch {
        // A pointer that is already gone cannot be captured; its release comes as a cancel.
      }
    }
    const mask = type + (type === MOUSE.move ? 0 : this.heldButton * 8);
    this.sendMouse(mask, point?.x ?? 0, point?.y ?? 0);
    if (type === MOUSE.release) this.heldButton = 0;
  }

  /**
   * The pointer in pointing mode: a move places the marker, a primary press shows a ripple, moves with
   * it held draw a stroke until the release. Thinned like control's moves; nothing goes as mouse input.
   */
  private onPointing(type: PointerType, event: PointerEvent): void {
    const at = this.session.clock.now();
    if (type === MOUSE.move && at - this.lastPointerAt < MOVE_SPACING_MS) return;
    this.lastPointerAt = at;
    const screen = event.currentTarget as HTMLElement;
    if (type === MOUSE.release) {
      if (this.pointingHeld) this.releaseHeld();
      return;
    }
    const point = this.framePoint(screen.getBoundingClientRect(), event);
    if (type === MOUSE.move) {
      if (point)
        this.session.point?.(
          this.pointingHeld ? Pointing_Kind.StrokePoint : Pointing_Kind.Move,
          point.x,
          point.y,
        );
      return;
    }
    if (event.button !== 0 || !point) return;
    event.preventDefault();
    this.pointingHeld = true;
    this.session.point?.(Pointing_Kind.Click, point.x, point.y);
    try {
      screen.setPointerCapture(event.pointerId);
    } catch {
      // Without the capture a release outside the screen comes as a lost capture or a cancel.
    }
  }

  /** Where the event falls on the trainee's frame, or null outside the picture. */
  private framePoint(rect: Rect, event: MouseEvent): { x: number; y: number } | null {
    const fields = this.session.fields;
    return mapPointToFrame(rect, fields.remoteWidth, fields.remoteHeight, event.clientX, event.clientY);
  }

  private onWheel(event: WheelEvent): void {
    if (!this.session.canControl()) return;
    event.preventDefault();
    const rect = (event.currentTarget as HTMLElement).getBoundingClientRect();
    const point = this.framePoint(rect, event);
    const at = this.session.clock.now();
    if (!point || at - this.lastWheelAt < WHEEL_SPACING_MS) return;
    this.lastWheelAt = at;
    this.sendMouse(MOUSE.wheel, wheelStep(event.deltaX), wheelStep(event.deltaY));
  }

  private onKey(event: KeyboardEvent, onCompose: boolean): void {
    // The viewer's own shortcut: it goes on to the viewer and never to the trainee.
    if (isPointingShortcut(event)) return;
    if (!this.session.canControl()) return;
    if (
      this.composing ||
      event.isComposing ||
      event.key === 'Process' ||
      event.keyCode === COMPOSITION_KEY_CODE
    ) {
      return;
    }
    if (LONE_MODIFIERS.has(event.key)) return;
    // The end-of-support shortcut belongs to the staff member's own host.
    if (event.key === 'Escape' && event.ctrlKey && event.altKey) return;
    if (event.key === 'Tab' && event.ctrlKey && !event.shiftKey) {
      // The way out of the remote input: the keyboard goes to the viewer's first usable button.
      event.preventDefault();
      compose()?.blur();
      const next = Array.from(document.querySelectorAll<HTMLButtonElement>('.viewer-actions button')).find(
        (candidate) => !candidate.disabled && !candidate.hidden,
      );
      next?.focus({ preventScroll: true });
      return;
    }
    if (LANGUAGE_KEYS.has(event.key) || event.code === 'Lang1') {
      event.preventDefault();
      if (!event.repeat && event.isTrusted) this.sendLanguageToggle();
      return;
    }
    const character = singleCharacter(event.key);
    const command = event.altKey || event.ctrlKey || event.metaKey;
    // Plain typing on the field arrives as text (and through the staff member's input method).
    if (onCompose && character !== null && character !== ' ' && !command) return;
    event.preventDefault();
    const modifiers = heldModifiers(event);
    const named = controlKeyFor(event.key);
    if (named !== undefined) {
      this.sendKey({ union: { case: 'controlKey', value: named }, modifiers, press: true });
      return;
    }
    if (character === null) return;
    if (!command) {
      this.sendKey({ union: { case: 'seq', value: character }, press: true });
      return;
    }
    if (isLatinOrDigit(character)) {
      this.sendKey({
        union: { case: 'chr', value: character.toLowerCase().charCodeAt(0) },
        modifiers,
        press: true,
      });
    }
  }

  private sendText(text: string): void {
    const field = compose();
    if (text === '' || !this.session.canControl() || !field || document.activeElement !== field) return;
    // After a confirmed switch a single letter goes as a key tap, so a Korean input method composes it.
    if (this.session.fields.languageConfirmed && /^[A-Za-z]$/.test(text)) {
      const shift = text !== text.toLowerCase();
      this.sendKey({
        union: { case: 'chr', value: text.toLowerCase().charCodeAt(0) },
        modifiers: shift ? [ControlKey.Shift] : [],
        press: true,
      });
      return;
    }
    for (const chunk of textChunks(text)) {
      if (!this.sendKey({ union: { case: 'seq', value: chunk }, press: true })) return;
    }
  }

  private onCompositionEnd(event: CompositionEvent): void {
    this.composing = false;
    this.sendText(event.data ?? '');
    const field = compose();
    if (field) field.value = '';
  }

  private onComposeInput(event: Event): void {
    const field = event.currentTarget as HTMLTextAreaElement;
    if (this.composing || (event as InputEvent).isComposing) return;
    // The committed text of a composition was sent when the composition ended.
    if ((event as InputEvent).inputType !== 'insertFromComposition') this.sendText(field.value);
    field.value = '';
  }

  private onComposeBlur(): void {
    this.releaseHeld();
    this.composing = false;
    const field = compose();
    if (field) field.value = '';
  }

  private onPhraseSubmit(event: SubmitEvent): void {
    event.preventDefault();
    const phrase = byId<HTMLInputElement>('phrase');
    if (!this.session.canControl() || !phrase || phrase.value === '') return;
    this.sendKey({ union: { case: 'seq', value: phrase.value }, press: true });
    phrase.value = '';
    byId('screen')?.focus({ preventScroll: true });
  }

  /**
   * Gives the keyboard to the remote input after control comes back or the first picture arrives, but
   * only where the staff member had not put it elsewhere: on the screen, the viewer's own heading or
   * nowhere. A toolbar button keeps it, so an Enter meant for it never reaches the trainee's computer.
   */
  takeFocus(): void {
    const field = compose();
    if (!field || !this.session.canControl()) return;
    const active = document.activeElement;
    const unattended =
      active === null ||
      active === document.body ||
      active === field ||
      active === byId('screen') ||
      active === document.querySelector('#viewer h1');
    if (unattended) field.focus({ preventScroll: true });
  }

  // Language switch

  /** Asks the trainee's computer to switch between Korean and English input; one request at a time. */
  sendLanguageToggle(): void {
    if (!this.session.canControl() || this.session.fields.languageTimer !== null) return;
    compose()?.focus({ preventScroll: true });
    const language = byId<HTMLButtonElement>('language');
    if (language) language.disabled = true;
    this.session.fields.languageTimer = this.session.clock.setTimeout(
      () => this.finishLanguageToggle(false),
      LANGUAGE_TIMEOUT_MS,
    );
    if (!this.sendKey({ union: { case: 'controlKey', value: ControlKey.Hangul }, press: true })) {
      this.finishLanguageToggle(false);
    }
  }

  /** The trainee's result, or the time-out; a result with no request pending is ignored. */
  finishLanguageToggle(succeeded: boolean): void {
    if (this.session.fields.languageTimer === null) return;
    this.session.clock.clearTimeout(this.session.fields.languageTimer);
    this.session.fields.languageTimer = null;
    const language = byId<HTMLButtonElement>('language');
    if (!this.session.live() || !language || !byId('viewer')) return;
    language.disabled = !this.session.canControl();
    if (succeeded) this.session.fields.languageConfirmed = true;
    if (this.session.canControl()) this.session.notice(succeeded ? LANGUAGE_TEXT.sent : LANGUAGE_TEXT.unsure);
  }

  // Installation

  /** Wires the viewer's typing form, language button, screen element and typing field to this session. */
  install(): void {
    const typing = byId<HTMLFormElement>('typing');
    const language = byId<HTMLButtonElement>('language');
    const screen = byId('screen');
    const field = compose();

    typing?.addEventListener('submit', (event) => this.onPhraseSubmit(event));
    language?.addEventListener('click', (event) => {
      if (event.isTrusted) this.sendLanguageToggle();
    });

    if (screen) {
      screen.addEventListener('focus', () => {
        if (this.session.canControl()) compose()?.focus({ preventScroll: true });
      });
      screen.addEventListener('pointerdown', (event) => this.onPointer(MOUSE.press, event));
      screen.addEventListener('pointermove', (event) => this.onPointer(MOUSE.move, event));
      screen.addEventListener('pointerup', (event) => this.onPointer(MOUSE.release, event));
      screen.addEventListener('wheel', (event) => this.onWheel(event), { passive: false });
      screen.addEventListener('contextmenu', (event) => event.preventDefault());
      screen.addEventListener('lostpointercapture', () => this.releaseHeld());
      screen.addEventListener('pointercancel', () => this.releaseHeld());
      screen.addEventListener('keydown', (event) => this.onKey(event, false));
    }

    if (field) {
      field.addEventListener('keydown', (event) => this.onKey(event, true));
      field.addEventListener('compositionstart', () => {
        this.composing = true;
      });
      field.addEventListener('compositionend', (event) => this.onCompositionEnd(event));
      field.addEventListener('input', (event) => this.onComposeInput(event));
      field.addEventListener('paste', (event) => event.preventDefault());
      field.addEventListener('drop', (event) => event.preventDefault());
      field.addEventListener('blur', () => this.onComposeBlur());
    }
  }
}
