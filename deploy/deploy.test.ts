// What an operator installs from deploy/: the unit passes systemd's own check, the user file makes the
// user, and coturn takes its configuration with the peer rules the relay test runs against coturn.

import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { turnPort } from '../service/test-support/ports';

/**
 * Paths start from this file's own folder, so the tests find the deploy files whatever directory
 * the runner was started in.
 */
const here = import.meta.dirname;
const checkout = join(here, '..');
const dirs: string[] = [];

// `splice(0)` empties the shared list while handing over its entries, so a folder is removed once
// and the next test starts with none. `force` lets a folder that is already gone pass.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'mireva-deploy-'));
  dirs.push(dir);
  return dir;
}

const unit = readFileSync(join(here, 'systemd', 'mireva-remote@.service'), 'utf8');

/** The template with the checkout and a settings file of this test in place of the installed paths. */
function placedUnit(dir: string, text = unit): string {
  // Throws if `etc` is already there, so a folder from `folder()` takes one `placedUnit` call.
  mkdirSync(join(dir, 'etc'));
  writeFileSync(join(dir, 'etc', 'service.env'), readFileSync(join(here, 'service.env')));
  return text
    .replaceAll('/opt/mireva-remote', checkout)
    .replaceAll('/etc/mireva/service.env', join(dir, 'etc', 'service.env'))
    .replaceAll('/usr/bin/node', process.execPath);
}

/**
 * Writes the text under its template name but asks for instance 8081; systemd loads the template
 * for it and puts 8081 in place of `%i`. The status is null when the program could not start or
 * ran past 30 seconds, which fails a comparison with 0.
 */
function verify(dir: string, text: string): { status: number | null; output: string } {
  writeFileSync(join(dir, 'mireva-remote@.service'), text);
  const run = spawnSync('systemd-analyze', ['verify', 'mireva-remote@8081.service'], {
    cwd: dir,
    encoding: 'utf8',
    timeout: 30_000,
  });
  // Both streams are joined, so a warning shows up here even when the exit status is 0.
  return { status: run.status, output: `${run.stdout}${run.stderr}`.trim() };
}

describe('the service unit', () => {
  it('passes systemd-analyze verify without a warning', () => {
    const dir = folder();
    expect(verify(dir, placedUnit(dir))).toEqual({ status: 0, output: '' });
  });

  it.each([
    ['a misspelt hardening option', ['ProtectHome=yes', 'ProtectHome=maybe'], /protect home value/],
    ['a missing program', ['/usr/bin/node', '/usr/bin/node-missing'], /not executable/],
  ])('would be caught with %s', (_name, [from, to], message) => {
    const dir = folder();
    // The edit comes before the paths are replaced. With Node at `/usr/local/bin/node`,
    // `/usr/bin/node-missing` ends as `/usr/local/bin/node-missing`, a path still without a
    // program.
    const broken = placedUnit(dir, unit.replace(from, to));
    expect(verify(dir, broken).output).toMatch(message);
  });

  it('runs one instance per port as the dedicated user, with the hardening on', () => {
    // Gives the values of every row with that key, in file order, and an empty list when there is
    // none. The `=` in the prefix keeps longer keys out: `User=mireva` loses five characters and
    // leaves `mireva`.
    const line = (name: string): string[] =>
      unit
        .split('\n')
        .filter((row) => row.startsWith(`${name}=`))
        .map((row) => row.slice(name.length + 1));
    expect(line('ExecStart')).toEqual([
      '/usr/bin/node /opt/mireva-remote/dist/service/service.cjs --listen 127.0.0.1:%i --staff-keys /etc/mireva/staff-keys.txt --redis ${MIREVA_REDIS_URL} --trust-proxy 127.0.0.1',
    ]);
    expect(line('User')).toEqual(['mireva']);
    for (const [name, value] of [
      ['NoNewPrivileges', 'yes'],
      ['ProtectSystem', 'strict'],
      ['ProtectHome', 'yes'],
      ['PrivateTmp', 'yes'],
      ['PrivateDevices', 'yes'],
      ['CapabilityBoundingSet', ''],
      ['RestrictAddressFamilies', 'AF_INET AF_INET6 AF_UNIX'],
      ['SystemCallFilter', '@system-service'],
    ]) {
      expect(line(name)).toContain(value);
    }
    // This option has to stay out of the unit: V8 generates machine code at run time and needs
    // memory that the option forbids.
    expect(line('MemoryDenyWriteExecute')).toEqual([]);
  });

  it('makes its user with systemd-sysusers', () => {
    const root = folder();
    mkdirSync(join(root, 'etc'));
    // `--root` sends the changes to the temporary folder, leaving the user database of the machine
    // running the test alone.
    const run = spawnSync(
      'systemd-sysusers',
      [`--root=${root}`, join(here, 'systemd', 'mireva-remote.conf')],
      { encoding: 'utf8' },
    );
    expect(run.status).toBe(0);
    const passwd = readFileSync(join(root, 'etc', 'passwd'), 'utf8');
    // The ids are matched as digits only, since systemd-sysusers picks them from what is free.
    expect(passwd).toMatch(
      /^mireva:x:\d+:\d+:Mireva Remote support service:\/nonexistent:\/usr\/sbin\/nologin$/m,
    );
  });
});

/** The denied peers and the multicast refusal of a configuration text. */
const peerRules = (text: string): string[] =>
  text.split('\n').filter((line) => /^(denied-peer-ip|no-multicast-peers)/.test(line));

describe('the relay configuration', () => {
  const conf = readFileSync(join(here, 'coturn', 'turnserver.conf'), 'utf8');

  it('denies the peers that service/README.md gives and its relay test checks on coturn', () => {
    const readme = readFileSync(join(checkout, 'service', 'README.md'), 'utf8');
    const block = /```conf\n([\s\S]*?)```/.exec(readme)?.[1] ?? '';
    // Order counts as well as content, so a rule changed or moved in one file has to change in the
    // other.
    expect(peerRules(conf)).toEqual(peerRules(block));
    // Two empty lists would also be equal; these named ranges prove that rules were found.
    expect(peerRules(conf)).toContain('denied-peer-ip=127.0.0.0-127.255.255.255');
    expect(peerRules(conf)).toContain('denied-peer-ip=10.0.0.0-10.255.255.255');
  });

  it('is taken by coturn without a complaint and answers on loopback', async () => {
    const dir = folder();
    const port = await turnPort();
    // Loopback only, without TLS (no certificate here), logging where the test reads it.
    const local = conf
      .replace(/^listening-port=.*$/m, `listening-port=${port}\nlistening-ip=127.0.0.1\nrelay-ip=127.0.0.1`)
      .replace(/^tls-listening-port=.*$/m, 'no-tls\nno-dtls')
      .replace(/^(cert|pkey)=.*\n/gm, '')
      .replace(/^log-file=syslog$/m, 'log-file=stdout')
      .replace(/^min-port=.*$/m, 'min-port=51000')
      .replace(/^max-port=.*$/m, 'max-port=51099');
    const file = join(dir, 'turnserver.conf');
    // The added settings follow the text directly, so the configuration has to end with a line
    // break or `pidfile` would join its last line.
    writeFileSync(file, `${local}pidfile=${join(dir, 'turn.pid')}\nuserdb=${join(dir, 'turn.sqlite')}\n`);
    const child = spawn('turnserver', ['-c', file], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    try {
      const deadline = Date.now() + 10_000;
      // Passing the deadline throws nothing; the STUN request below then decides. The wait between
      // looks lets the stream handlers add to `output`.
      while (!output.includes('Total General servers') && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // This blocks the test's own process, but coturn runs in another and can still answer.
      const stun = spawnSync('turnutils_stunclient', ['-p', String(port), '127.0.0.1'], {
        encoding: 'utf8',
        timeout: 10_000,
      });
      expect(stun.stdout).toMatch(/UDP reflexive addr: 127\.0\.0\.1:\d+/);
      expect(output).not.toMatch(/Bad configuration format|CONFIG ERROR/);
    } finally {
      // Runs after a failed expectation too, so no server outlives the test or holds its port.
      child.kill('SIGKILL');
    }
  });
});
