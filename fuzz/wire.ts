// Inputs and checks for fuzzing the receiving side of the editions' links: the message decoder and
// the control channel's fragment assembler. Inputs are built with the schema in hand (declared
// fields with their own wire type and nested messages at their own numbers, so that deep paths such
// as a login answer's displays are reached), then sometimes bent: another wire type, an undeclared
// number, a wrong length, a record repeated past the field limit, bytes flipped, cut or spliced.
// Real messages of the editions are mutated the same way.

import fc from 'fast-check';
import type { DescField, DescMessage } from '@bufbuild/protobuf';
import { ScalarType } from '@bufbuild/protobuf';
import { FragmentAssembler, FRAGMENT_PAYLOAD_BYTES, MAX_MESSAGE_BYTES } from '../ui/link/framing';
import {
  DecodeError,
  MAX_FIELDS,
  MessageSchema,
  decodeMessage,
  encodeMessage,
  type Message,
} from '../ui/schema';
import type { MessageInit } from '../ui/schema';

/** Most CPU time one input may take. CPU time, not wall time, so a loaded machine does not fail it. */
export const HANG_MS = 100;

/** A fault the fuzzer found: a foreign exception, a hang or growth past the bounds. */
export class FuzzFault extends Error {
  override name = 'FuzzFault';
}

// ---------------------------------------------------------------------------------------------
// Wire building blocks

function varint(value: bigint): number[] {
  const out: number[] = [];
  let rest = BigInt.asUintN(64, value);
  while (rest >= 0x80n) {
    out.push(Number(rest & 0x7fn) | 0x80);
    rest >>= 7n;
  }
  out.push(Number(rest));
  return out;
}

const key = (no: number, wireType: number): number[] => varint((BigInt(no) << 3n) | BigInt(wireType));

function lengthDelimited(no: number, body: number[], lengthDelta = 0): number[] {
  return [...key(no, 2), ...varint(BigInt(Math.max(0, body.length + lengthDelta))), ...body];
}

const utf8 = (text: string): number[] => Array.from(new TextEncoder().encode(text));

const varintValue = fc.oneof(
  fc.constantFrom(0n, 1n, 48n, 127n, 128n, 2n ** 31n - 1n, 2n ** 32n - 1n, 2n ** 53n + 1n, 2n ** 64n - 1n),
  fc.bigInt({ min: 0n, max: 2n ** 64n - 1n }),
);

const textBytes: fc.Arbitrary<number[]> = fc.oneof(
  fc.string({ maxLength: 12 }).map(utf8),
  fc.constantFrom(utf8('주 화면'), utf8('미레바컴퓨터학원'), utf8('1.5.5 / Mireva Remote')),
  // Broken UTF-8: a lone continuation byte, a cut sequence, a surrogate, an overlong form.
  fc.constantFrom<number[]>([0x80], [0xed, 0x95], [0xed, 0xa0, 0x80], [0xc0, 0xaf], [0xff]),
);

const rawBytes = fc.uint8Array({ maxLength: 24 }).map((bytes) => Array.from(bytes));

/** A value of the given wire type (a group is built by the caller). */
function valueOf(wireType: 0 | 1 | 2 | 5): fc.Arbitrary<number[]> {
  switch (wireType) {
    case 0:
      return varintValue.map(varint);
    case 1:
      return fc.uint8Array({ minLength: 8, maxLength: 8 }).map((b) => Array.from(b));
    case 5:
      return fc.uint8Array({ minLength: 4, maxLength: 4 }).map((b) => Array.from(b));
    default:
      return rawBytes;
  }
}

function ownWireType(field: DescField): 0 | 1 | 2 | 5 {
  const scalar =
    field.fieldKind === 'scalar' || (field.fieldKind === 'list' && field.listKind === 'scalar')
      ? field.scalar
      : undefined;
  if (field.fieldKind === 'message' || (field.fieldKind === 'list' && field.listKind === 'message')) return 2;
  if (scalar === ScalarType.DOUBLE || scalar === ScalarType.FIXED64 || scalar === ScalarType.SFIXED64)
    return 1;
  if (scalar === ScalarType.FLOAT || scalar === ScalarType.FIXED32 || scalar === ScalarType.SFIXED32)
    return 5;
  if (scalar === ScalarType.STRING || scalar === ScalarType.BYTES) return 2;
  return 0;
}

const MAX_NESTING = 5;

/** Records for one message of the schema, nested messages built the same way. */
function recordsOf(desc: DescMessage, depth: number): fc.Arbitrary<number[]> {
  const declared = desc.fields;
  const record: fc.Arbitrary<number[]> = fc.oneof(
    { weight: 6, arbitrary: fc.constantFrom(...declared).chain((field) => declaredRecord(field, depth)) },
    // An undeclared number, or a declared one with any wire type.
    {
      weight: 2,
      arbitrary: fc
        .tuple(
          fc.oneof(fc.integer({ min: 1, max: 40 }), fc.integer({ min: 1, max: 2 ** 29 - 1 })),
          fc.constantFrom<0 | 1 | 2 | 5>(0, 1, 2, 5),
        )
        .chain(([no, wireType]) => valueOf(wireType).map((value) => [...key(no, wireType), ...value])),
    },
    // A group: protobuf-es skips it as an undeclared field.
    {
      weight: 1,
      arbitrary: fc
        .tuple(
          fc.integer({ min: 1, max: 40 }),
          depth < MAX_NESTING ? recordsOf(desc, depth + 1) : fc.constant([]),
        )
        .map(([no, inner]) => [...key(no, 3), ...inner, ...key(no, 4)]),
    },
  );
  return fc.array(record, { maxLength: depth === 0 ? 4 : 3 }).map((records) => records.flat());
}

function declaredRecord(field: DescField, depth: number): fc.Arbitrary<number[]> {
  const own = ownWireType(field);
  const nested =
    field.fieldKind === 'message' || (field.fieldKind === 'list' && field.listKind === 'message')
      ? field.message
      : undefined;
  const isText =
    (field.fieldKind === 'scalar' || (field.fieldKind === 'list' && field.listKind === 'scalar')) &&
    field.scalar === ScalarType.STRING;
  const packable = field.fieldKind === 'list' && field.listKind !== 'message';
  const options: fc.Arbitrary<number[]>[] = [];
  if (nested && depth < MAX_NESTING) {
    options.push(recordsOf(nested, depth + 1).map((body) => lengthDelimited(field.number, body)));
  } else if (isText) {
    options.push(textBytes.map((body) => lengthDelimited(field.number, body)));
  } else if (own === 2) {
    options.push(rawBytes.map((body) => lengthDelimited(field.number, body)));
  } else {
    options.push(valueOf(own).map((value) => [...key(field.number, own), ...value]));
  }
  if (packable) {
    options.push(
      fc
        .array(varintValue, { maxLength: 6 })
        .map((values) => lengthDelimited(field.number, values.flatMap(varint))),
    );
  }
  // The same number with another wire type, or a length one off.
  options.push(
    fc
      .constantFrom<0 | 1 | 2 | 5>(0, 1, 2, 5)
      .chain((wireType) => valueOf(wireType).map((value) => [...key(field.number, wireType), ...value])),
    fc
      .tuple(rawBytes, fc.constantFrom(-1, 1, 1000))
      .map(([body, delta]) => lengthDelimited(field.number, body, delta)),
  );
  return fc.oneof(...options);
}

// ---------------------------------------------------------------------------------------------
// Inputs

/** Messages the editions really send, one of each kind. */
export const realMessages: MessageInit[] = [
  {
    union: {
      case: 'loginRequest',
      value: { username: 'attended', myName: '미레바컴퓨터학원', version: '1.5.5' },
    },
  },
  {
    union: {
      case: 'loginResponse',
      value: {
        union: {
          case: 'peerInfo',
          value: {
            platform: 'win32',
            version: '1.5.5 / Mireva Remote',
            displays: [{ width: 1920, height: 1080, name: '주 화면', online: true }],
          },
        },
      },
    },
  },
  { union: { case: 'testDelay', value: { time: 1766548800123n, targetBitrate: 2500 } } },
  { union: { case: 'testDelay', value: { time: 100000000000001n, fromClient: true } } },
  {
    union: {
      case: 'videoFrame',
      value: {
        union: {
          case: 'vp9s',
          value: { frames: [{ data: Uint8Array.from({ length: 40 }, (_, i) => i), key: true, pts: 33n }] },
        },
      },
    },
  },
  { union: { case: 'mouseEvent', value: { mask: 9, x: 100, y: 200 } } },
  { union: { case: 'mouseEvent', value: { mask: 3, x: -1, y: 1 } } },
  { union: { case: 'keyEvent', value: { press: true, union: { case: 'controlKey', value: 48 } } } },
  {
    union: {
      case: 'keyEvent',
      value: { press: true, union: { case: 'chr', value: 97 }, modifiers: [4, 29] },
    },
  },
  { union: { case: 'keyEvent', value: { press: true, union: { case: 'seq', value: '안녕하세요 hello' } } } },
  { union: { case: 'misc', value: { union: { case: 'refreshVideo', value: true } } } },
  { union: { case: 'misc', value: { union: { case: 'permissionInfo', value: { enabled: true } } } } },
  {
    union: {
      case: 'fileResponse',
      value: { union: { case: 'block', value: { id: 5, blkId: 1, data: Uint8Array.from([0xaa, 0xbb]) } } },
    },
  },
];

export const realEncodings: Uint8Array[] = realMessages.map((message) => encodeMessage(message));

type Mutation = (bytes: number[]) => number[];

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })).map(([at, value]): Mutation => (bytes) => {
    if (bytes.length === 0) return [value];
    const copy = [...bytes];
    copy[at % copy.length] = value;
    return copy;
  }),
  fc
    .tuple(fc.nat(), fc.constantFrom(0x00, 0x01, 0x7f, 0x80, 0xff))
    .map(([at, value]): Mutation => (bytes) => {
      const copy = [...bytes];
      copy.splice(bytes.length === 0 ? 0 : at % (bytes.length + 1), 0, value);
      return copy;
    }),
  fc.nat().map(
    (at): Mutation =>
      (bytes) =>
        bytes.slice(0, bytes.length === 0 ? 0 : at % bytes.length),
  ),
  fc.tuple(fc.nat(), fc.nat()).map(([at, count]): Mutation => (bytes) => {
    const copy = [...bytes];
    copy.splice(bytes.length === 0 ? 0 : at % bytes.length, (count % 4) + 1);
    return copy;
  }),
  // A slice repeated: nested lengths then run past or short of their ends.
  fc
    .tuple(fc.nat(), fc.integer({ min: 1, max: 6 }), fc.integer({ min: 2, max: 4 }))
    .map(([at, length, times]): Mutation => (bytes) => {
      if (bytes.length === 0) return bytes;
      const start = at % bytes.length;
      const slice = bytes.slice(start, start + length);
      return [...bytes.slice(0, start), ...Array<number[]>(times).fill(slice).flat(), ...bytes.slice(start)];
    }),
);

const mutated = (base: fc.Arbitrary<number[]>): fc.Arbitrary<number[]> =>
  fc
    .tuple(base, fc.array(mutation, { minLength: 1, maxLength: 3 }))
    .map(([bytes, steps]) => steps.reduce((current, step) => step(current), bytes));

const schemaMessage = recordsOf(MessageSchema, 0);
const realMessage = fc.constantFrom(...realEncodings).map((bytes) => Array.from(bytes));

/**
 * One record repeated around and far past the field limit, at the top or inside a login answer's
 * displays, where each repetition is a nested message of its own.
 */
const amplified: fc.Arbitrary<Uint8Array> = fc
  .tuple(
    fc.constantFrom([0x08, 0x00], [0x72, 0x01, 0x00], [0x22, 0x00], [0x9a, 0x01, 0x00], [0x0b, 0x0c]),
    fc.constantFrom(MAX_FIELDS - 3, MAX_FIELDS, MAX_FIELDS + 1, 3 * MAX_FIELDS, 100_000),
    fc.boolean(),
  )
  .map(([record, times, inside]) => {
    const body = new Uint8Array(record.length * times);
    for (let i = 0; i < times; i++) body.set(record, i * record.length);
    if (!inside) return body;
    const peer = [0x12, ...varint(BigInt(body.length))];
    const head = [0x42, ...varint(BigInt(body.length + peer.length)), ...peer];
    const whole = new Uint8Array(head.length + body.length);
    whole.set(head);
    whole.set(body, head.length);
    return whole;
  });

/** Inputs for the decoder: structure-aware, mutated real messages, amplified records, raw bytes. */
export const decoderInput: fc.Arbitrary<Uint8Array> = fc.oneof(
  { weight: 5, arbitrary: schemaMessage.map((bytes) => Uint8Array.from(bytes)) },
  { weight: 4, arbitrary: mutated(schemaMessage).map((bytes) => Uint8Array.from(bytes)) },
  { weight: 4, arbitrary: mutated(realMessage).map((bytes) => Uint8Array.from(bytes)) },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 64 }) },
  { weight: 1, arbitrary: amplified },
);

// ---------------------------------------------------------------------------------------------
// Checks

/** CPU time of `run` in ms, with its result or its exception. */
function timed<T>(run: () => T): { ms: number; value?: T; error?: unknown } {
  const before = process.cpuUsage();
  try {
    const value = run();
    const used = process.cpuUsage(before);
    return { ms: (used.user + used.system) / 1000, value };
  } catch (error) {
    const used = process.cpuUsage(before);
    return { ms: (used.user + used.system) / 1000, error };
  }
}

function hex(bytes: Uint8Array): string {
  const shown = Array.from(bytes.subarray(0, 48), (b) => b.toString(16).padStart(2, '0')).join(' ');
  return bytes.length > 48 ? `${shown} … (${bytes.length} bytes)` : shown;
}

/** Objects and list entries a decoded message holds, nested ones included. */
export function objectCount(value: unknown): number {
  if (value === null || typeof value !== 'object' || ArrayBuffer.isView(value)) return 0;
  if (Array.isArray(value)) return value.reduce((count: number, entry) => count + 1 + objectCount(entry), 0);
  let count = 1;
  for (const item of Object.values(value as Record<string, unknown>)) count += objectCount(item);
  return count;
}

/**
 * Decodes one input and answers whether it decoded. Throws a `FuzzFault` when the decoder throws
 * anything but its own error, takes more than `HANG_MS` of CPU time, or hands out more objects than
 * its field limit allows.
 */
export function checkDecode(
  bytes: Uint8Array,
  decode: (bytes: Uint8Array) => unknown = decodeMessage,
): boolean {
  const run = timed(() => decode(bytes));
  if (run.error !== undefined && !(run.error instanceof DecodeError)) {
    throw new FuzzFault(`foreign exception ${String(run.error)} for ${hex(bytes)}`);
  }
  if (run.ms > HANG_MS) {
    // Measured again before it counts: one slow turn can be a collection the input did not cause.
    const again = timed(() => decode(bytes));
    if (again.ms > HANG_MS) throw new FuzzFault(`${again.ms.toFixed(0)} ms for ${hex(bytes)}`);
  }
  if (run.error !== undefined) return false;
  // Each field read makes at most a list entry, a message and its union object.
  const objects = objectCount(run.value);
  if (objects > 3 * MAX_FIELDS + 2) throw new FuzzFault(`${objects} objects from ${hex(bytes)}`);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Fragments for the assembler

type Received = unknown;

function fragmentsOf(bytes: Uint8Array): Uint8Array[] {
  const fragments: Uint8Array[] = [];
  for (let offset = 0; offset < bytes.length; offset += FRAGMENT_PAYLOAD_BYTES) {
    const end = Math.min(offset + FRAGMENT_PAYLOAD_BYTES, bytes.length);
    const fragment = new Uint8Array(end - offset + 1);
    fragment[0] = end < bytes.length ? 1 : 0;
    fragment.set(bytes.subarray(offset, end), 1);
    fragments.push(fragment);
  }
  return fragments;
}

/** A video frame of `size` data bytes: a real message long enough to need several fragments. */
function largeFrame(size: number): Uint8Array {
  return encodeMessage({
    union: {
      case: 'videoFrame',
      value: {
        union: { case: 'vp8s', value: { frames: [{ data: new Uint8Array(size).fill(7), key: true }] } },
      },
    },
  });
}

const payload: fc.Arbitrary<Uint8Array> = fc.oneof(
  { weight: 8, arbitrary: decoderInput.filter((bytes) => bytes.length > 0 && bytes.length <= 200_000) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      ...[FRAGMENT_PAYLOAD_BYTES - 20, FRAGMENT_PAYLOAD_BYTES + 5, 2 * FRAGMENT_PAYLOAD_BYTES].map(
        largeFrame,
      ),
    ),
  },
);

type FragmentMutation = (fragments: Received[]) => Received[];

const fragmentMutation: fc.Arbitrary<FragmentMutation> = fc.oneof(
  fc.tuple(fc.nat(), fc.constantFrom(0, 1, 2, 255)).map(
    ([at, flag]): FragmentMutation =>
      (fragments) =>
        fragments.map((fragment, i) => {
          if (i !== at % fragments.length || !(fragment instanceof Uint8Array) || fragment.length === 0)
            return fragment;
          const copy = fragment.slice();
          copy[0] = flag;
          return copy;
        }),
  ),
  fc.tuple(fc.nat(), fc.integer({ min: -3, max: 3 })).map(
    ([at, delta]): FragmentMutation =>
      (fragments) =>
        fragments.map((fragment, i) => {
          if (i !== at % fragments.length || !(fragment instanceof Uint8Array)) return fragment;
          const length = Math.max(0, fragment.length + delta);
          const copy = new Uint8Array(length);
          copy.set(fragment.subarray(0, Math.min(length, fragment.length)));
          return copy;
        }),
  ),
  fc.nat().map(
    (at): FragmentMutation =>
      (fragments) =>
        fragments.filter((_, i) => i !== at % fragments.length),
  ),
  fc.nat().map((at): FragmentMutation => (fragments) => {
    const copy = [...fragments];
    copy.splice(at % (copy.length + 1), 0, copy[at % copy.length]);
    return copy;
  }),
  fc
    .tuple(fc.nat(), fc.constantFrom<Received>('text', '', 7, null, undefined, {}, new ArrayBuffer(0)))
    .map(([at, odd]): FragmentMutation => (fragments) => {
      const copy = [...fragments];
      copy.splice(at % (copy.length + 1), 0, odd);
      return copy;
    }),
  // The same bytes as an ArrayBuffer, or as a view into a larger buffer.
  fc.boolean().map(
    (asBuffer): FragmentMutation =>
      (fragments) =>
        fragments.map((fragment) => {
          if (!(fragment instanceof Uint8Array)) return fragment;
          if (asBuffer) return fragment.slice().buffer;
          const wider = new Uint8Array(fragment.length + 6);
          wider.set(fragment, 3);
          return wider.subarray(3, 3 + fragment.length);
        }),
  ),
);

/** What the assembler receives: messages' fragments in order, sometimes bent. */
export interface FragmentRun {
  messages: Uint8Array[];
  received: Received[];
  mutated: boolean;
}

export const fragmentRun: fc.Arbitrary<FragmentRun> = fc
  .tuple(
    fc.array(payload, { minLength: 1, maxLength: 3 }),
    fc.option(fc.array(fragmentMutation, { minLength: 1, maxLength: 2 })),
  )
  .map(([messages, steps]) => {
    const received: Received[] = messages.flatMap(fragmentsOf);
    const bent = steps ? steps.reduce((current, step) => step(current), received) : received;
    return { messages, received: bent, mutated: steps !== null };
  });

const ASSEMBLER_ERRORS = new Set(['bad frame', 'short fragment']);

/**
 * Feeds one run to a fresh assembler, as a link does until its first failure. Throws a `FuzzFault`
 * on a foreign exception, a fragment that takes more than `HANG_MS` of CPU time, or, for fragments
 * that were not bent, any answer other than the decoder's for each whole message. Answers how many
 * fragments were taken.
 */
export function checkAssembler(
  run: FragmentRun,
  assembler: Pick<FragmentAssembler, 'add'> = new FragmentAssembler(),
): number {
  const answers: (Message | 'refused')[] = [];
  let taken = 0;
  for (const data of run.received) {
    taken++;
    const step = timed(() => assembler.add(data));
    if (step.ms > HANG_MS) throw new FuzzFault(`${step.ms.toFixed(0)} ms for one fragment`);
    if (step.error !== undefined) {
      const own =
        step.error instanceof DecodeError ||
        (step.error instanceof Error && ASSEMBLER_ERRORS.has(step.error.message));
      if (!own) throw new FuzzFault(`foreign exception ${String(step.error)} from the assembler`);
      answers.push('refused');
      break;
    }
    if (step.value) answers.push(step.value);
  }
  if (!run.mutated) {
    const expected = run.messages.map((bytes) => {
      try {
        return encodeMessage(decodeMessage(bytes));
      } catch {
        return 'refused' as const;
      }
    });
    const upTo = expected.indexOf('refused');
    const wanted = upTo < 0 ? expected : expected.slice(0, upTo + 1);
    const same = (answer: Message | 'refused', want: Uint8Array | 'refused'): boolean =>
      answer === 'refused' || want === 'refused' ? answer === want : sameBytes(encodeMessage(answer), want);
    if (answers.length !== wanted.length || answers.some((answer, i) => !same(answer, wanted[i]))) {
      throw new FuzzFault(
        `assembler answered ${answers.length} messages unlike the decoder's ${wanted.length}`,
      );
    }
  }
  if (run.messages.some((bytes) => bytes.length > MAX_MESSAGE_BYTES))
    throw new FuzzFault('input over the limit');
  return taken;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
