// Encoder and decoder of the messages the two editions exchange.
//
// Encoding is protobuf-es's own. Decoding runs a check over the wire format first, because
// protobuf-es trusts the wire type of a declared field (a `bool` arriving length-delimited is
// misread), does not test that a nested message ends exactly at its declared length, and words
// its errors in its own way. The check walks the bytes with the same schema, refuses malformed
// data with this codec's errors, and finds declared fields that arrive with another wire type.
// Those are handed to protobuf-es under a spare field number of the same key length, so that it
// keeps them as undeclared fields, and get their own number back afterwards.
//
// The check also bounds the work a peer can cause. protobuf-es builds one object per field it reads,
// so 8 MB of two-byte fields cost it seconds and hundreds of megabytes; counting keys and packed
// values first, and refusing past `MAX_FIELDS`, keeps any frame-legal input to milliseconds. The one
// fault left to protobuf-es is invalid UTF-8 in a declared string (checking every string up front
// would read each twice); its TextDecoder error is confirmed by a second check that looks at the
// strings and answers with a `DecodeError`, so every refusal is one.
import {
  create,
  fromBinary,
  ScalarType,
  toBinary,
  type DescField,
  type DescMessage,
  type MessageInitShape,
} from '@bufbuild/protobuf';
import { reflect, type ReflectMessage } from '@bufbuild/protobuf/reflect';
import { WireType } from '@bufbuild/protobuf/wire';
import { ControlKey, MessageSchema, type Message } from './gen/mireva_pb';

export * from './gen/mireva_pb';

/** Deepest nesting accepted: the outermost message is depth 0, each nested message or group adds one. */
export const MAX_DEPTH = 16;

/**
 * Most fields one decoded message may hold, nested ones included: every key at any depth counts, and
 * so does every value of a packed list. The editions send a few dozen at most.
 */
export const MAX_FIELDS = 10_000;

/** Every refusal of `decodeMessage` is one of these; its message names the fault. */
export class DecodeError extends Error {
  override name = 'DecodeError';
}

/** A `Message` as a plain object; `encodeMessage` also takes one built with `create`. */
export type MessageInit = MessageInitShape<typeof MessageSchema>;

/** Encodes a `Message`; nested values may be plain objects. */
export function encodeMessage(message: MessageInit): Uint8Array {
  return toBinary(MessageSchema, create(MessageSchema, message));
}

/**
 * Decodes a `Message`. Throws a `DecodeError`: "index out of range" for data that ends early or a
 * nested message that does not end at its declared length, "max depth exceeded" for nesting deeper
 * than `MAX_DEPTH`, "too many fields" past `MAX_FIELDS`, and another text for any other malformed
 * input (an invalid key, a varint of more than ten bytes, a stray group end, invalid UTF-8 in a
 * string). Bytes fields of the result are views into `bytes`, not copies (into one copy of it when
 * a declared field arrived with another wire type).
 */
export function decodeMessage(bytes: Uint8Array): Message {
  const check = new WireCheck(bytes, false);
  check.message(MessageSchema, bytes.length, 0);
  try {
    return check.misfits.length === 0 ? fromBinary(MessageSchema, bytes) : decodeRenamed(bytes, check);
  } catch (error) {
    // Only a string can still fail here; anything else is a fault of this codec and stays as it is.
    if (error instanceof TypeError) new WireCheck(bytes, true).message(MessageSchema, bytes.length, 0);
    throw error;
  }
}

function decodeRenamed(bytes: Uint8Array, check: WireCheck): Message {
  const renamed = bytes.slice();
  const numbers = new Map<number, number>();
  for (const misfit of check.misfits) {
    writeKey(renamed, misfit.keyStart, misfit.valueStart, (misfit.spare << 3) | misfit.wireType);
    if (misfit.groupEnd)
      writeKey(renamed, misfit.groupEnd[0], misfit.groupEnd[1], (misfit.spare << 3) | WireType.EndGroup);
    numbers.set(misfit.valueStart, misfit.no);
  }
  const message = fromBinary(MessageSchema, renamed);
  restoreNumbers(reflect(MessageSchema, message), numbers, bytes);
  return message;
}

/** The number of a named key, e.g. "Hangul" → 48; undefined for any other name. */
export function controlKeyNumber(name: string): number | undefined {
  // The enum object also maps numbers back to names; only names count here.
  const value: unknown = (ControlKey as Record<string, unknown>)[name];
  return Object.hasOwn(ControlKey, name) && typeof value === 'number' ? value : undefined;
}

interface Misfit {
  keyStart: number;
  valueStart: number;
  no: number;
  wireType: number;
  spare: number;
  /** Start and end of the closing key when the field arrived as a group. */
  groupEnd?: [number, number];
}

const fieldTables = new WeakMap<DescMessage, { fields: Map<number, DescField>; spare: number }>();

function fieldTable(desc: DescMessage): { fields: Map<number, DescField>; spare: number } {
  let table = fieldTables.get(desc);
  if (!table) {
    const fields = new Map(desc.fields.map((field) => [field.number, field]));
    // A one-byte key holds field numbers 1 to 15; every message here leaves one of them free.
    let spare = 1;
    while (fields.has(spare)) spare++;
    if (spare > 15) throw new Error(`no spare field number in ${desc.typeName}`);
    table = { fields, spare };
    fieldTables.set(desc, table);
  }
  return table;
}

function scalarWireType(scalar: ScalarType): WireType {
  switch (scalar) {
    case ScalarType.DOUBLE:
    case ScalarType.FIXED64:
    case ScalarType.SFIXED64:
      return WireType.Bit64;
    case ScalarType.FLOAT:
    case ScalarType.FIXED32:
    case ScalarType.SFIXED32:
      return WireType.Bit32;
    case ScalarType.STRING:
    case ScalarType.BYTES:
      return WireType.LengthDelimited;
    default:
      return WireType.Varint;
  }
}

/** The wire type a field is read with, or for a repeated number field the unpacked one. */
function fieldWireType(field: DescField): WireType {
  switch (field.fieldKind) {
    case 'scalar':
      return scalarWireType(field.scalar);
    case 'enum':
      return WireType.Varint;
    case 'list':
      if (field.listKind === 'scalar') return scalarWireType(field.scalar);
      return field.listKind === 'enum' ? WireType.Varint : WireType.LengthDelimited;
    default:
      return WireType.LengthDelimited;
  }
}

function outOfRange(): DecodeError {
  return new DecodeError('index out of range');
}

/** A declared string, alone or as one record of a repeated string field. */
function isText(field: DescField): boolean {
  if (field.fieldKind === 'scalar') return field.scalar === ScalarType.STRING;
  return field.fieldKind === 'list' && field.listKind === 'scalar' && field.scalar === ScalarType.STRING;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

class WireCheck {
  pos = 0;
  readonly misfits: Misfit[] = [];
  /** Keys and packed values read so far, at every depth. */
  private fields = 0;
  /** Where the closing key of the group skipped last begins. */
  private groupEndKey = 0;

  constructor(
    private readonly buf: Uint8Array,
    /** Whether declared strings are checked for valid UTF-8. */
    private readonly text: boolean,
  ) {}

  /** Checks the fields from `pos` to `end`, which must be where the last one stops. */
  message(desc: DescMessage, end: number, depth: number): void {
    if (depth > MAX_DEPTH) throw new DecodeError('max depth exceeded');
    const { fields, spare } = fieldTable(desc);
    while (this.pos < end) {
      const keyStart = this.pos;
      const [no, wireType] = this.key(end);
      const valueStart = this.pos;
      const field = fields.get(no);
      if (field && this.declared(field, wireType, end, depth)) continue;
      this.skip(wireType, no, end, depth);
      if (!field) continue;
      const misfit: Misfit = { keyStart, valueStart, no, wireType, spare };
      if (wireType === WireType.StartGroup) misfit.groupEnd = [this.groupEndKey, this.pos];
      this.misfits.push(misfit);
    }
    if (this.pos !== end) throw outOfRange();
  }

  /** Reads a declared field's value when its wire type is the field's own; false otherwise. */
  private declared(field: DescField, wireType: number, end: number, depth: number): boolean {
    const own = fieldWireType(field);
    if (wireType === own) {
      if (field.fieldKind === 'message' || (field.fieldKind === 'list' && field.listKind === 'message')) {
        const inner = this.length(end);
        this.message(field.message, inner, depth + 1);
      } else if (this.text && isText(field)) {
        const inner = this.length(end);
        this.utf8(this.pos, inner);
        this.pos = inner;
      } else {
        this.skip(wireType, field.number, end, depth);
      }
      return true;
    }
    if (field.fieldKind === 'list' && field.listKind !== 'message' && wireType === WireType.LengthDelimited) {
      // Packed numbers: the values must fill the record exactly, and each counts as a field.
      const inner = this.length(end);
      while (this.pos < inner) {
        this.count();
        this.skip(own, field.number, inner, depth);
      }
      return true;
    }
    return false;
  }

  private skip(wireType: number, no: number, end: number, depth: number): void {
    switch (wireType) {
      case WireType.Varint:
        this.varint(end);
        return;
      case WireType.Bit64:
        this.advance(8, end);
        return;
      case WireType.Bit32:
        this.advance(4, end);
        return;
      case WireType.LengthDelimited:
        this.pos = this.length(end);
        return;
      case WireType.StartGroup:
        if (depth + 1 > MAX_DEPTH) throw new DecodeError('max depth exceeded');
        for (;;) {
          if (this.pos >= end) throw outOfRange();
          const keyStart = this.pos;
          const [innerNo, innerType] = this.key(end);
          if (innerType === WireType.EndGroup) {
            if (innerNo !== no) throw new DecodeError('invalid end group tag');
            this.groupEndKey = keyStart;
            return;
          }
          this.skip(innerType, innerNo, end, depth + 1);
        }
      default:
        throw new DecodeError(`invalid wire type ${wireType}`);
    }
  }

  private count(): void {
    if (++this.fields > MAX_FIELDS) throw new DecodeError('too many fields');
  }

  private utf8(start: number, end: number): void {
    try {
      strictUtf8.decode(this.buf.subarray(start, end));
    } catch {
      throw new DecodeError('invalid UTF-8 in a string');
    }
  }

  /** A key as protobuf-es accepts it: at most five bytes, a field number, wire type 0 to 5. */
  private key(end: number): [number, number] {
    this.count();
    const start = this.pos;
    const key = this.varint(end);
    if (this.pos - start > 5 || key > 0xffffffff) throw new DecodeError('illegal tag');
    const no = Math.floor(key / 8);
    const wireType = key % 8;
    if (no === 0 || wireType > 5) throw new DecodeError('illegal tag');
    return [no, wireType];
  }

  /** Reads a length prefix and answers where the data it announces ends. */
  private length(end: number): number {
    const length = this.varint(end);
    if (length > end - this.pos) throw outOfRange();
    return this.pos + length;
  }

  private advance(count: number, end: number): void {
    if (count > end - this.pos) throw outOfRange();
    this.pos += count;
  }

  /** One varint of at most ten bytes; its value is exact below 2^53, which covers every use here. */
  private varint(end: number): number {
    let value = 0;
    let scale = 1;
    for (let i = 0; i < 10; i++) {
      if (this.pos >= end) throw outOfRange();
      const byte = this.buf[this.pos++];
      value += (byte & 0x7f) * scale;
      if (byte < 0x80) return value;
      scale *= 128;
    }
    throw new DecodeError('invalid varint');
  }
}

/** Writes a key below 128 into the bytes `start` to `end`, padded with continuation bytes. */
function writeKey(bytes: Uint8Array, start: number, end: number, key: number): void {
  for (let i = start; i < end; i++) {
    const last = i === end - 1;
    bytes[i] = (i === start ? key & 0x7f : 0) | (last ? 0 : 0x80);
  }
}

/**
 * Gives the renamed undeclared fields their own numbers back, found by their value's offset, and
 * their bytes from the original input (a group's value holds its renamed closing key).
 */
function restoreNumbers(message: ReflectMessage, numbers: Map<number, number>, original: Uint8Array): void {
  const unknown = message.getUnknown();
  if (unknown) {
    message.setUnknown(
      unknown.map((field) => {
        const offset = field.data.byteOffset;
        const no = numbers.get(offset);
        return no === undefined
          ? field
          : { ...field, no, data: original.subarray(offset, offset + field.data.length) };
      }),
    );
  }
  for (const field of message.fields) {
    if (!message.isSet(field)) continue;
    if (field.fieldKind === 'message') restoreNumbers(message.get(field), numbers, original);
    else if (field.fieldKind === 'list' && field.listKind === 'message') {
      for (const item of message.get(field)) restoreNumbers(item as ReflectMessage, numbers, original);
    }
  }
}
