// Benchmark of the message decoder against hostile but frame-legal inputs: each case is decoded in a
// fresh process, which reports the decode time and how far its peak resident size grew while decoding.
// The baseline is protobuf-es's own decoder on the same bytes, measured in the same run.
//
// Run alone with `npx tsx bench/decoder-bench.ts`, or through `npm run bench`.

import { fork } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { fromBinary } from '@bufbuild/protobuf';
import { MAX_MESSAGE_BYTES } from '../ui/link/framing';
import { decodeMessage, MAX_FIELDS, MessageSchema } from '../ui/schema';

const here = fileURLToPath(import.meta.url);
const MB = 1024 * 1024;

/** Repeats `record` as often as fits, after `head`, within the largest message (or `count` times). */
function repeated(
  head: number[],
  record: number[],
  room = MAX_MESSAGE_BYTES,
  count = Math.floor((room - head.length) / record.length),
): Uint8Array {
  const bytes = new Uint8Array(head.length + count * record.length);
  bytes.set(head);
  for (let i = 0, at = head.length; i < count; i++, at += record.length) bytes.set(record, at);
  return bytes;
}

function varint(value: number): number[] {
  const out: number[] = [];
  while (value >= 0x80) {
    out.push((value & 0x7f) | 0x80);
    value = Math.floor(value / 128);
  }
  out.push(value);
  return out;
}

/** `loginResponse` { `peerInfo` { `displays` × n, each empty } }, as large as the frame limit allows. */
function emptyDisplays(): Uint8Array {
  const inner = (MAX_MESSAGE_BYTES - 12) & ~1;
  const peer = [0x12, ...varint(inner)];
  const login = [0x42, ...varint(inner + peer.length)];
  return repeated([...login, ...peer], [0x22, 0x00], login.length + peer.length + inner);
}

/** `MAX_FIELDS` records of `cursorId` (a uint64) length-delimited, sharing the largest message. */
function widestMisfits(): Uint8Array {
  const value = Math.floor(MAX_MESSAGE_BYTES / MAX_FIELDS) - 3;
  return repeated([], [0x72, ...varint(value), ...new Array<number>(value).fill(0x41)], 0, MAX_FIELDS);
}

/** One `closeReason` of 8 MB of Hangul, which is valid UTF-8 and must be checked whole. */
function longestText(): Uint8Array {
  const hangul = [0xed, 0x95, 0x9c];
  const text = Math.floor((MAX_MESSAGE_BYTES - 16) / 3) * 3;
  const misc = [0x4a, ...varint(text)];
  const head = [0x9a, 0x01, ...varint(text + misc.length), ...misc];
  return repeated(head, hangul, head.length + text);
}

export const decoderCases: [string, () => Uint8Array][] = [
  // `cursorId` is a uint64; each record carries it length-delimited with one byte.
  ['8 MB, a declared field length-delimited x2.8M', () => repeated([], [0x72, 0x01, 0x00])],
  ['8 MB, 4M empty displays', emptyDisplays],
  ['8 MB, 4M unknown varints', () => repeated([], [0x08, 0x00])],
  // The heaviest inputs that stay within the bounds and so must decode.
  [`8 MB, ${MAX_FIELDS} declared fields length-delimited`, widestMisfits],
  ['8 MB, one string of Hangul', longestText],
  [
    '8 MB, one string of Hangul ending in a broken character',
    () => {
      const bytes = longestText();
      bytes[bytes.length - 1] = 0x41;
      return bytes;
    },
  ],
];

type Decoder = 'decoder' | 'protobuf-es';

interface Figure {
  ms: number;
  grownBytes: number;
  outcome: string;
}

/** Child side: decode one case once and report. */
function measure(index: number, decoder: Decoder): Figure {
  const bytes = decoderCases[index][1]();
  const before = process.resourceUsage().maxRSS * 1024;
  const started = performance.now();
  let outcome = 'decoded';
  try {
    if (decoder === 'decoder') decodeMessage(bytes);
    else fromBinary(MessageSchema, bytes);
  } catch (error) {
    outcome = `refused: ${(error as Error).message}`;
  }
  const ms = performance.now() - started;
  return { ms, grownBytes: process.resourceUsage().maxRSS * 1024 - before, outcome };
}

function inChild(index: number, decoder: Decoder): Promise<Figure> {
  return new Promise((resolve, reject) => {
    const child = fork(here, ['--case', String(index), decoder], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    child.once('message', (figure) => resolve(figure as Figure));
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`case ${index} (${decoder}) exited with ${code}`));
    });
  });
}

const show = (figure: Figure): string =>
  `${figure.ms.toFixed(0)} ms, +${(figure.grownBytes / MB).toFixed(0)} MB, ${figure.outcome}`;

export async function runDecoderBench(): Promise<void> {
  console.log('decoder bench: one fresh process per figure; time of one decode, growth of peak RSS');
  for (let index = 0; index < decoderCases.length; index++) {
    const ours = await inChild(index, 'decoder');
    const library = await inChild(index, 'protobuf-es');
    console.log(`decoder, ${decoderCases[index][0]}: ${show(ours)} (protobuf-es alone: ${show(library)})`);
  }
}

const caseFlag = process.argv.indexOf('--case');
if (caseFlag >= 0 && process.send) {
  const figure = measure(Number(process.argv[caseFlag + 1]), process.argv[caseFlag + 2] as Decoder);
  process.send(figure, () => process.exit(0));
} else if (process.argv[1] && path.resolve(process.argv[1]) === here) {
  await runDecoderBench();
}
