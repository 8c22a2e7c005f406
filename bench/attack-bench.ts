// The service under attack, each kind against a fresh service process on loopback, while the bench's
// own pairing loop runs from other addresses: how many right joins got in at the first try, how fast
// health answered, the service's peak resident size and how fast its log grew. Bounded: each attack
// runs ATTACK_SECONDS and its clients exit by themselves.

import { fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { generateStaffKey } from '../service/keys';
import { spawnService, type ServiceProcess } from '../service/test-support/service-process';
import { BenchSocket } from './service-socket';

const ROOT = join(import.meta.dirname, '..');
const ATTACK_SECONDS = 30;
const PAIRING_LANES = 10;
/** Each lane starts a pairing at most this often: twenty a second in all, a busy academy's day. */
const PAIRING_EVERY_MS = 500;
/** Log lines of refusals and drops and their summaries; the attempts' own lines are not counted. */
const REFUSAL_LINES = new Set([
  'connection refused',
  'connection silent, dropped',
  'resume deferred: too many connections',
  'shared state unavailable',
  'upgrade refused',
  'join refused',
  'refusals and drops',
  'joins with wrong codes',
]);
const MB = 1024 * 1024;

/** Kind, the attacker processes' network bases and the connections each holds or keeps in flight. */
const ATTACKS: [string, number[], number][] = [
  ['silent upgrades', [66, 67], 5_000],
  ['code polling', [68], 1],
  ['partial frames', [69, 70], 2_000],
  ['wrong-key flood', [71], 50],
];

function rssBytes(pid: number): number {
  const kb = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return kb ? Number(kb[1]) * 1024 : NaN;
}

function p99(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(0.99 * sorted.length) - 1)] ?? NaN;
}

/** One staff create and one trainee join with its code, from addresses apart from the attackers'. */
async function pairOnce(url: string, key: string, lane: number, n: number): Promise<boolean> {
  const sockets: BenchSocket[] = [];
  try {
    const staff = await BenchSocket.open(url, `127.88.${lane}.${(n % 250) + 1}`);
    sockets.push(staff);
    staff.send({ t: 'create', key, recovery: 1 });
    const code = (await staff.wait('code', 10_000)).code;
    const learner = await BenchSocket.open(url, `127.89.${lane}.${(n % 250) + 1}`);
    sockets.push(learner);
    learner.send({ t: 'join', code, recovery: 1 });
    await Promise.all([learner.wait('verified', 10_000), staff.wait('verified', 10_000)]);
    staff.send({ t: 'end' });
    return true;
  } catch {
    return false;
  } finally {
    for (const socket of sockets) socket.close();
  }
}

async function underAttack(
  kind: string,
  bases: number[],
  width: number,
  service: ServiceProcess,
  key: string,
  logFile: string,
): Promise<string[]> {
  const pid = service.child.pid as number;
  const { hostname, port } = new URL(service.url);
  const refusalLines = (): number =>
    readFileSync(logFile, 'utf8')
      .split('\n')
      .filter((line) => line !== '' && REFUSAL_LINES.has((JSON.parse(line) as { msg: string }).msg)).length;
  const logBefore = refusalLines();
  const attackers = bases.map((base) =>
    fork(
      join(ROOT, 'service', 'test-support', 'attack-clients.ts'),
      [kindName(kind), hostname, port, String(ATTACK_SECONDS), String(width), String(base)],
      { execArgv: ['--import', 'tsx'], cwd: ROOT },
    ),
  );
  const reports = attackers.map(
    (child) =>
      new Promise<{ opened: number; refused: number; judged: number }>((resolve) => {
        child.once('message', resolve);
        child.once('exit', () => resolve({ opened: 0, refused: 0, judged: 0 }));
      }),
  );
  // Give the attack a few seconds to build up before anything is measured.
  await new Promise((resolve) => setTimeout(resolve, 3_000));
  const end = performance.now() + (ATTACK_SECONDS - 5) * 1000;
  let tries = 0;
  let firstTry = 0;
  const health: number[] = [];
  let healthFailed = 0;
  let peak = 0;
  const lanes = Array.from({ length: PAIRING_LANES }, async (_, lane) => {
    for (let n = 0; performance.now() < end; n++) {
      const started = performance.now();
      tries += 1;
      if (await pairOnce(service.url, key, lane, n)) firstTry += 1;
      await new Promise((resolve) => setTimeout(resolve, PAIRING_EVERY_MS - (performance.now() - started)));
    }
  });
  const probes = (async () => {
    while (performance.now() < end) {
      const started = performance.now();
      try {
        const answer = await fetch(`${service.url}/health`, { signal: AbortSignal.timeout(5_000) });
        await answer.arrayBuffer();
        if (answer.status !== 200) healthFailed += 1;
      } catch {
        healthFailed += 1;
      }
      health.push(performance.now() - started);
      peak = Math.max(peak, rssBytes(pid));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  await Promise.all([...lanes, probes]);
  const attack = await Promise.all(reports);
  // The last summary comes at the end of the minute: wait for it.
  await new Promise((resolve) => setTimeout(resolve, 61_000 - ATTACK_SECONDS * 1000));
  const logLines = refusalLines() - logBefore;
  const opened = attack.reduce((sum, part) => sum + part.opened, 0);
  const refused = attack.reduce((sum, part) => sum + part.refused, 0);
  const judged = attack.reduce((sum, part) => sum + part.judged, 0);
  return [
    `service under attack (${kind}): right joins ${((100 * firstTry) / Math.max(1, tries)).toFixed(1)} % first try, health p99 ${p99(health).toFixed(1)} ms, RSS ${(peak / MB).toFixed(0)} MB`,
    `        ${tries} pairings, ${health.length} health probes (${healthFailed} not 200); attacker: ${opened} upgrades taken, ${refused} refused, ${judged} wrong codes judged; refusal and drop lines in the log: ${logLines} in the first minute`,
  ];
}

function kindName(kind: string): string {
  return (
    { 'silent upgrades': 'silent', 'code polling': 'polling', 'partial frames': 'partial' }[kind] ?? 'badkey'
  );
}

export async function runAttackBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mireva-attack-'));
  const key = generateStaffKey();
  const keyList = join(dir, 'staff-keys.txt');
  writeFileSync(keyList, `${key}\n`, { mode: 0o600 });
  try {
    for (const [kind, bases, width] of ATTACKS) {
      const logFile = join(dir, `${kindName(kind)}.log`);
      writeFileSync(logFile, '');
      const service = await spawnService(
        ['--staff-keys', keyList, '--log-file', logFile, '--max-attempts-per-key', '100000'],
        kind,
      );
      try {
        for (const line of await underAttack(kind, bases, width, service, key, logFile)) console.log(line);
      } finally {
        await service.stop();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
