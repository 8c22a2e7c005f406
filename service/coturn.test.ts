// The relay credentials the service hands out must allocate a relay on Debian's coturn with
// use-auth-secret. CI installs coturn; a missing turnserver fails this suite instead of skipping it.

import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { turnPort } from './test-support/ports';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateStaffKey } from './keys';
import { startService, type RunningService } from './server';
import { TestClient } from './test-support/testing';
import type { IceServer } from './turn';

/**
 * The service is started with this key and the staff client sends it in `create`, so both must use
 * the same constant.
 */
const KEY = generateStaffKey();
/**
 * Shared by the turnserver configuration and the service: coturn can check the service's
 * credentials because both hold this value. The base64url form of 18 bytes has no padding or other
 * character that would need quoting in the config file.
 */
const SECRET = randomBytes(18).toString('base64url');

/**
 * `command -v` is built into the shell, so it runs through `sh`. The name goes into the command
 * line unquoted; callers pass plain literals.
 */
function installed(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
}

/** The peer restrictions of the relay configuration the README gives operators. */
function readmePeerRules(): string[] {
  const readme = readFileSync(join(import.meta.dirname, 'README.md'), 'utf8');
  // Takes the first `conf` block. Without one the result is an empty list, which the length check
  // in `beforeAll` turns into a failure.
  const block = /```conf\n([\s\S]*?)```/.exec(readme)?.[1] ?? '';
  return block.split('\n').filter((line) => /^(denied-peer-ip|no-multicast-peers)/.test(line));
}

/** A relay allocation: to the other client's relay (`peer` unset), or to `peer` itself. */
function uclient(port: number, user: string, password: string, tcp: boolean, peer?: string) {
  const target = peer === undefined ? ['-y'] : ['-e', peer];
  const args = ['-v', ...(tcp ? ['-t'] : []), ...target, '-n', '1', '-z', '5', '-p', String(port)];
  args.push('-u', user, '-w', password, '127.0.0.1');
  // The promise resolves on failure too, because a nonzero exit is a result that two of the tests
  // expect.
  return new Promise<{ code: number | null; output: string }>((resolve) => {
    execFile('turnutils_uclient', args, { timeout: 20_000 }, (error, stdout, stderr) => {
      // `error.code` is the exit status of the tool. A run killed by the 20 s timeout has a null
      // code, which becomes -1 and so still counts as failed.
      resolve({ code: error ? ((error as { code?: number }).code ?? -1) : 0, output: stdout + stderr });
    });
  });
}

describe('relay credentials on coturn', () => {
  let dir = '';
  let turn: ChildProcess | null = null;
  let port = 0;
  let service: RunningService | null = null;
  const peerRules = readmePeerRules();

  beforeAll(async () => {
    if (!installed('turnserver') || !installed('turnutils_uclient')) {
      throw new Error(
        'turnserver and turnutils_uclient (Debian package coturn) must be installed for this test',
      );
    }
    dir = mkdtempSync(join(tmpdir(), 'mireva-turn-'));
    // If the README's rules moved or changed form, too few lines would be found and the refusal
    // test would run against a relay without them.
    expect(peerRules.length).toBeGreaterThan(8);
    port = await turnPort();
    const config = [
      `listening-port=${port}`,
      'listening-ip=127.0.0.1',
      // Relay ports apart from the ones the link tests' own coturn uses.
      'min-port=50000',
      'max-port=50999',
      'relay-ip=127.0.0.1',
      'use-auth-secret',
      `static-auth-secret=${SECRET}`,
      'realm=mireva.test',
      ...['no-tls', 'no-dtls', 'no-cli', 'allow-loopback-peers', 'verbose', 'log-file=stdout', 'simple-log'],
      `pidfile=${join(dir, 'turn.pid')}`,
      `userdb=${join(dir, 'turn.sqlite')}`,
      ...peerRules,
      // Here both clients and their relays live on 127.0.0.1, which the rules deny; only it is let
      // through, so the rest of the loopback range stays refused as on a real relay.
      'allowed-peer-ip=127.0.0.1',
    ];
    // Readable by the owner alone, since the file holds the relay secret.
    writeFileSync(join(dir, 'turnserver.conf'), config.join('\n') + '\n', { mode: 0o600 });
    // An own config file keeps the system one (which logs to syslog) out of the way.
    const child = spawn('turnserver', ['-c', join(dir, 'turnserver.conf')], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Set before the wait below, so that `afterAll` can stop the process even if startup fails.
    turn = child;
    let output = '';
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`turnserver did not start:\n${output}`)), 10_000);
      const seen = (chunk: Buffer): void => {
        // Output is gathered over chunks because a line may be split between two of them. The
        // errors show it as well.
        output += chunk.toString();
        if (
          output.includes(`UDP listener opened on: 127.0.0.1:${port}`) &&
          output.includes('Total General servers')
        ) {
          clearTimeout(timer);
          resolve();
        }
      };
      // These listeners stay attached after startup, which keeps the pipes drained; a verbose
      // turnserver could otherwise block on a full one.
      child.stdout?.on('data', seen);
      child.stderr?.on('data', seen);
      // An exit during startup fails at once instead of after 10 s. Once the promise has resolved,
      // a late rejection has no effect, so stopping the process in `afterAll` passes quietly.
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`turnserver exited with ${code}:\n${output}`));
      });
    });
    service = await startService({
      listen: '127.0.0.1:0',
      staffKeys: [KEY],
      turnUrls: [`turn:127.0.0.1:${port}?transport=udp`, `turn:127.0.0.1:${port}?transport=tcp`],
      turnSecret: SECRET,
      logLevel: 'silent',
    });
  });

  // The service, the process and the directory may still be unset if `beforeAll` stopped early,
  // hence the guards.
  afterAll(async () => {
    await service?.close();
    turn?.kill('SIGTERM');
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  async function relayOf(client: TestClient): Promise<IceServer> {
    // Waits for `start`, so `consented` must have run for this client's pair first. The list may
    // hold other kinds of server; the first one with a `turn:` URL is taken.
    const start = await client.expect('start');
    const relay = (start.ice as IceServer[]).find((server) =>
      server.urls.some((url) => url.startsWith('turn:')),
    );
    if (!relay?.username || !relay.credential) throw new Error('start carried no relay credentials');
    return relay;
  }

  /** Staff and trainee paired on the service, the trainee's consent sent. */
  async function consented(): Promise<{ staff: TestClient; learner: TestClient }> {
    const url = (service as RunningService).url;
    const staff = await TestClient.open(url);
    staff.send({ t: 'create', key: KEY, recovery: 1 });
    await staff.expect('lease');
    // The code issued to the staff client is what pairs the trainee with it in `join`.
    const { code } = await staff.expect('code');
    const learner = await TestClient.open(url);
    learner.send({ t: 'join', code, recovery: 1 });
    await learner.expect('lease');
    await learner.expect('verified');
    await staff.expect('verified');
    learner.send({ t: 'consent' });
    return { staff, learner };
  }

  it('hands both sides credentials that allocate a relay over UDP and TCP', async () => {
    const { staff, learner } = await consented();
    const relays = [await relayOf(staff), await relayOf(learner)];
    expect(relays[0].username).not.toBe(relays[1].username);

    // The staff credentials are tried over UDP and the trainee's over TCP, so two runs cover both
    // sides and both transports.
    const runs = await Promise.all([
      uclient(port, relays[0].username as string, relays[0].credential as string, false),
      uclient(port, relays[1].username as string, relays[1].credential as string, true),
    ]);
    for (const run of runs) {
      expect(run.output).toContain('Received relay addr');
      expect(run.code).toBe(0);
    }
    staff.close();
    learner.close();
  }, 45_000);

  it('refuses with the README configuration to relay to peers in private and loopback ranges', async () => {
    const { staff, learner } = await consented();
    await relayOf(staff);
    const relay = await relayOf(learner);
    const peers = ['10.1.2.3', '172.16.0.9', '192.168.1.20', '127.0.0.2', '169.254.1.1', '100.64.0.1'];
    // Run together, six runs that hit their 20 s timeout still fit into the 45 s of the test; one
    // after the other they would not.
    const runs = await Promise.all(
      peers.map((peer) => uclient(port, relay.username as string, relay.credential as string, false, peer)),
    );
    for (const run of runs) {
      // The allocation itself succeeds; the permission for the peer is what coturn refuses.
      expect(run.output).toContain('Received relay addr');
      // The explicit 403 tells a refused peer from one that is merely unreachable, which would
      // also make the tool fail.
      expect(run.output).toContain('403 (Forbidden IP)');
      expect(run.code).not.toBe(0);
    }
    staff.close();
    learner.close();
  }, 45_000);

  it('is refused by coturn with a credential that was not made with its secret', async () => {
    // The expiry in the username lies an hour ahead, so the refusal comes from the password, which
    // is not derived from `SECRET`, and not from an outdated name.
    const user = `${Math.floor(Date.now() / 1000) + 3600}:${randomBytes(6).toString('hex')}`;
    const run = await uclient(port, user, 'bm90IHRoZSByaWdodCBjcmVkZW50aWFs', false);
    expect(run.output).not.toContain('Received relay addr');
    expect(run.code).not.toBe(0);
  }, 30_000);
});
