// One live session's chat, in memory only: the lines both ways with their time and state, the rate
// limit of each side, unread lines and the lines written during a recovery hold that wait for the link.
// A small machine over an injected clock; the wiring to the link and the views is in chat.ts.

import { CHAT_PER_SECOND, chatFits, cleanText } from '../link/chat-protocol';

/** A session keeps at most this many lines; older ones go first. */
export const CHAT_KEEP = 200;
const WINDOW_MS = 1000;

export type ChatState = 'sent' | 'waiting' | 'failed';

export interface ChatEntry {
  readonly id: number;
  /** Written on this side, or received from the other. */
  readonly mine: boolean;
  readonly text: string;
  /** Epoch milliseconds of the page clock. */
  readonly time: number;
  /** A chat line, or a note about clipboard text. */
  readonly kind: 'chat' | 'clipboard';
  state: ChatState;
}

/** Counts the events of the last second; a new one beyond `CHAT_PER_SECOND` is refused. */
class RateWindow {
  private times: number[] = [];

  take(now: number): boolean {
    this.times = this.times.filter((time) => now - time < WINDOW_MS);
    if (this.times.length >= CHAT_PER_SECOND) return false;
    this.times.push(now);
    return true;
  }
}

export class ChatLog {
  readonly entries: ChatEntry[] = [];
  /** Received lines not yet looked at. */
  unread = 0;
  private nextId = 1;
  private readonly own = new RateWindow();
  private readonly peer = new RateWindow();
  private readonly now: () => number;

  constructor(clock: { now(): number }) {
    this.now = () => clock.now();
  }

  /**
   * A line of this side. "invalid": empty, blank or over the length; "busy": the sixth within a
   * second. A line written while `held` waits for the link's return.
   */
  write(raw: string, held: boolean): ChatEntry | 'invalid' | 'busy' {
    const text = cleanText(raw);
    if (!chatFits(text)) return 'invalid';
    if (!this.own.take(this.now())) return 'busy';
    return this.add({ mine: true, text, kind: 'chat', state: held ? 'waiting' : 'sent' });
  }

  /** A line of the other side, already read at the boundary; null when it came too fast. */
  receive(text: string): ChatEntry | null {
    if (!this.peer.take(this.now())) return null;
    this.unread += 1;
    return this.add({ mine: false, text, kind: 'chat', state: 'sent' });
  }

  /** A note about clipboard text, sent (`mine`) or received. */
  note(text: string, mine: boolean): ChatEntry {
    return this.add({ mine, text, kind: 'clipboard', state: 'sent' });
  }

  /** The lines that wait for the link, oldest first. */
  waiting(): ChatEntry[] {
    return this.entries.filter((entry) => entry.state === 'waiting');
  }

  seen(): void {
    this.unread = 0;
  }

  private add(fields: Omit<ChatEntry, 'id' | 'time'>): ChatEntry {
    const entry: ChatEntry = { id: this.nextId++, time: this.now(), ...fields };
    this.entries.push(entry);
    if (this.entries.length > CHAT_KEEP) this.entries.splice(0, this.entries.length - CHAT_KEEP);
    return entry;
  }
}
