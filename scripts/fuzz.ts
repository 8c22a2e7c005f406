// `npm run fuzz`: the long fuzz run, with the same inputs and checks as the short one in `npm test`:
// at least a million decoder inputs, then the fragment assembler and the file channel. A random seed
// each time (printed, so that a failure can be replayed with --seed N); --scale F multiplies every count.
// Run with the garbage collector exposed (the npm script does), the heaviest frame-legal inputs and
// every fiftieth decoded input of 64 KB or more are also held to 64 MB of memory kept after decoding.

import fc from 'fast-check';
import { decoderCases } from '../bench/decoder-bench';
import { decodeMessage } from '../ui/schema';
import { checkFileRun, fileRun } from '../fuzz/files';
import { FuzzFault, checkAssembler, checkDecode, decoderInput, fragmentRun } from '../fuzz/wire';

const MEMORY_BYTES = 64 * 1024 * 1024;

function option(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

const seed = Number(option('seed') ?? Math.floor(Math.random() * 2 ** 31));
const scale = Number(option('scale') ?? 1);
const collect = (globalThis as { gc?: () => void }).gc;

function retained(bytes: Uint8Array): number {
  if (!collect) return 0;
  collect();
  const before = process.memoryUsage();
  const message = decodeMessage(bytes);
  collect();
  const after = process.memoryUsage();
  void message.union;
  return after.heapUsed + after.arrayBuffers - (before.heapUsed + before.arrayBuffers);
}

async function phase(name: string, run: () => Promise<number> | number): Promise<void> {
  const started = Date.now();
  const amount = await run();
  console.log(
    `${name}: ${amount.toLocaleString('en')} in ${((Date.now() - started) / 1000).toFixed(1)} s, no fault`,
  );
}

console.log(
  `fuzz: seed ${seed}, scale ${scale}${collect ? '' : ' (no --expose-gc: memory kept is not checked)'}`,
);
try {
  const keptWithin = (bytes: Uint8Array): void => {
    const kept = retained(bytes);
    if (kept > MEMORY_BYTES) throw new FuzzFault(`${kept} bytes kept after decoding ${bytes.length} bytes`);
  };
  await phase('frame-limit inputs', () => {
    for (const [, build] of decoderCases) {
      const bytes = build();
      if (checkDecode(bytes)) keptWithin(bytes);
    }
    return decoderCases.length;
  });

  const decoderRuns = Math.round(1_000_000 * scale);
  await phase('decoder inputs', () => {
    let done = 0;
    let large = 0;
    fc.assert(
      fc.property(decoderInput, (bytes) => {
        if (checkDecode(bytes) && bytes.length >= 64 * 1024 && large++ % 50 === 0) keptWithin(bytes);
        done++;
      }),
      { numRuns: decoderRuns, seed },
    );
    return done;
  });

  const assemblerRuns = Math.round(200_000 * scale);
  await phase('assembler fragments', () => {
    let fragments = 0;
    fc.assert(
      fc.property(fragmentRun, (run) => {
        fragments += checkAssembler(run);
      }),
      { numRuns: assemblerRuns, seed },
    );
    return fragments;
  });

  const fileRuns = Math.round(30_000 * scale);
  await phase('file channel peer messages', async () => {
    let played = 0;
    await fc.assert(
      fc.asyncProperty(fileRun, async (run) => {
        played += (await checkFileRun(run)).played;
      }),
      { numRuns: fileRuns, seed },
    );
    return played;
  });
} catch (error) {
  console.error((error as Error).message);
  console.error(`fuzz: fault found; replay with npm run fuzz -- --seed ${seed}`);
  process.exit(1);
}
