// Many pairings in one loop, each on a stack of its own (service, builds, X server and both editions
// in the shell), for `npm run test:stress`: how long set-up takes from nothing to both editions live,
// and whether any pairing hangs. `tsx e2e/pairing-loop.ts [COUNT]`.

import { withinLimit } from '../main/shell/step-limit';
import { issueCode, joinWith, startStack, waitPhase, type Stack } from '../rig/harness';

/** Far beyond any set-up seen on a loaded machine: a pairing past it is a hang. */
const PAIRING_LIMIT_MS = 120000;

async function onePairing(): Promise<number> {
  const started = performance.now();
  let stack: Stack | null = null;
  try {
    stack = await startStack({ capture: true });
    const staff = stack.page('staff');
    const learner = stack.page('learner');
    const code = await withinLimit('code', 30000, issueCode(staff, stack.staffKey));
    await withinLimit('join', 30000, joinWith(learner, code));
    await withinLimit('trainee live', 30000, waitPhase(learner, 'live'));
    await withinLimit('staff live', 30000, waitPhase(staff, 'live'));
    const took = performance.now() - started;
    await staff.click('#stop');
    await withinLimit(
      'end',
      30000,
      Promise.all([staff.waitForSelector('#again'), learner.waitForSelector('#again')]),
    );
    return took;
  } finally {
    await stack?.close();
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const count = Number(process.argv[2] ?? 200);
const times: number[] = [];
const failures: string[] = [];
let hangs = 0;
for (let i = 1; i <= count; i++) {
  try {
    times.push(await withinLimit('pairing', PAIRING_LIMIT_MS, onePairing()));
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (message.startsWith('pairing: no answer')) hangs++;
    failures.push(`pairing ${i}: ${message.split('\n')[0]}`);
    console.log(failures.at(-1));
  }
  if (i % 10 === 0) console.log(`pairings: ${i} of ${count}`);
}
times.sort((a, b) => a - b);
const figure = (ms: number | undefined): string => (ms === undefined ? '-' : `${(ms / 1000).toFixed(2)} s`);
console.log(
  `pairings: ${times.length} live of ${count}, ${failures.length} failed, ${hangs} hung; ` +
    `set-up to live p50 ${figure(percentile(times, 50))}, p99 ${figure(percentile(times, 99))}`,
);
process.exit(failures.length > 0 ? 1 : 0);
