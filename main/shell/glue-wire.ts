// What the shell's three bridge parts share: the host (Node, over CDP), the bridge's page half in
// its isolated world, and the `desk` the page's own world sees. The host binding exists only in the
// isolated world; the page's world reaches that world through two window events, which carry only
// what `desk` itself offers, so they give the page's script nothing it could not do through `desk`.
//
// Between the page's world and the isolated world values cross as they are: an event's detail read in
// another world arrives as a structured clone, byte arrays and `undefined` included, so a block is
// copied once and never encoded. Between the isolated world and the host they cross as JSON text (a
// CDP binding carries one string), byte arrays as base64 in a tagged form, encoded and decoded
// natively on both sides (Node's Buffer, the page's Uint8Array base64 methods).

/** Name of the isolated world the page half runs in; the host binding is bound to it alone. */
export const GLUE_WORLD = 'mireva-bridge';
/** The host binding, present only in the isolated world. */
export const GLUE_BINDING = '__mirevaGlue';
/** The isolated world's function through which the host delivers replies. */
export const GLUE_RECEIVER = '__mirevaReceive';
/** Page world to isolated world: one `desk` call. */
export const CALL_EVENT = 'mireva-desk-call';
/** Isolated world to page world: a reply, a notice or a share gesture. */
export const ANSWER_EVENT = 'mireva-desk-answer';

/** The isolated half's message to the host; `id` 0 asks for no reply. `reads` is several file reads. */
export interface GlueRequest {
  id: number;
  kind: 'call' | 'reads' | 'send' | 'capture' | 'notice';
  rest: unknown[];
}

/** A `desk` call from the page's world; `id` 0 for the calls that have no reply. */
export interface DeskCall {
  id: number;
  entry: string;
  args: unknown[];
}

export type DeskAnswer =
  | { id: number; value?: unknown; error?: string }
  | { notice: 'interrupt' | 'fullscreen' | 'share'; payload: unknown };

const BYTES = '\u0000bytes';
const ABSENT = '\u0000absent';

interface NodeBuffer extends Uint8Array {
  toString(encoding?: 'base64'): string;
}
interface NodeBuffers {
  from(buffer: ArrayBufferLike, offset: number, length: number): NodeBuffer;
  from(text: string, encoding: 'base64'): NodeBuffer;
}
/** Node's Buffer on the host; absent in the page. */
const nodeBuffer = (globalThis as { Buffer?: NodeBuffers }).Buffer;
/** The page's own base64 methods on byte arrays; absent in Node 20. */
const nativeTo = (Uint8Array.prototype as { toBase64?: (this: Uint8Array) => string }).toBase64;
const nativeFrom = (Uint8Array as { fromBase64?: (text: string) => Uint8Array }).fromBase64;

function toBase64(bytes: Uint8Array): string {
  if (nativeTo) return nativeTo.call(bytes);
  if (nodeBuffer) return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  if (nativeFrom) return nativeFrom(text);
  if (nodeBuffer) {
    // A plain view of the Buffer's bytes, so that the host sees the byte array the page sent.
    const buffer = nodeBuffer.from(text, 'base64');
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function encodeValue(value: unknown): string {
  return JSON.stringify(value, function (key: string, item: unknown) {
    // `this[key]` is the value before any toJSON; a typed array has none, a Buffer has one.
    const raw = (this as Record<string, unknown>)[key];
    if (ArrayBuffer.isView(raw)) {
      return { [BYTES]: toBase64(new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength)) };
    }
    if (raw instanceof ArrayBuffer) return { [BYTES]: toBase64(new Uint8Array(raw)) };
    return item === undefined ? { [ABSENT]: 1 } : item;
  });
}

const absent = Object.freeze({});

export function decodeValue(text: string): unknown {
  const value = JSON.parse(text, (_key, item: unknown) => {
    if (item === null || typeof item !== 'object') return item;
    // Children are revived before their parent: an absent one becomes a hole-free `undefined` here.
    if (Array.isArray(item)) return item.map((entry) => (entry === absent ? undefined : entry));
    const tagged = item as Record<string, unknown>;
    const keys = Object.keys(tagged);
    if (keys.length === 1 && keys[0] === BYTES && typeof tagged[BYTES] === 'string') {
      return fromBase64(tagged[BYTES]);
    }
    if (keys.length === 1 && keys[0] === ABSENT) return absent;
    for (const key of keys) if (tagged[key] === absent) delete tagged[key];
    return item;
  }) as unknown;
  return value === absent ? undefined : value;
}
