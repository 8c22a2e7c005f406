// The academy's set-up end to end: nginx with deploy/'s site configuration and a certificate from a
// test CA, two service instances over one redis-server behind it, and both editions built for
// https://remote.mireva.test with the CA trusted in their Chromium's NSS database and the name mapped
// to 127.0.0.1. A whole pairing and a live session go through wss; the metrics of both instances and
// the session record are read afterwards. A certificate from no trusted CA leaves the start screen
// at "연결 확인 필요".

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../main/shell/chromium';
import { launchEdition, type ShellEdition } from '../main/shell';
import { recordsCommand } from '../service/records';
import { startService, type RunningService } from '../service/server';
import { reservePort } from '../service/test-support/ports';
import { startRedis, untilReported, type TestRedis } from '../service/test-support/redis';
import { buildApps, issueCode, joinWith, makeStaffKey, waitPhase } from '../rig/harness';
import { waitStripStart, waitToast } from '../rig/transfer-steps';
import { startXvfb, type Xvfb } from '../scripts/x-server';

const NAME = 'remote.mireva.test';
const checkout = path.join(import.meta.dirname, '..');

const openssl = (dir: string, args: string[]): void => {
  execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
};

/** A test CA with a certificate for NAME, and a second certificate for NAME that no CA signed. */
function makeCertificates(dir: string): void {
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl(
    dir,
    ['req', '-x509', ...ec, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2']
      .concat(['-subj', '/CN=Mireva Test CA', '-addext', 'basicConstraints=critical,CA:TRUE'])
      .concat(['-addext', 'keyUsage=critical,keyCertSign,cRLSign']),
  );
  openssl(dir, ['req', ...ec, '-keyout', 'server.key', '-out', 'server.csr', '-subj', `/CN=${NAME}`]);
  fs.writeFileSync(
    path.join(dir, 'server.ext'),
    `subjectAltName=DNS:${NAME}\nextendedKeyUsage=serverAuth\nbasicConstraints=CA:FALSE\n`,
  );
  openssl(
    dir,
    ['x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key'].concat([
      '-CAcreateserial',
      '-out',
      'server.pem',
      '-days',
      '2',
      '-extfile',
      'server.ext',
    ]),
  );
  openssl(
    dir,
    ['req', '-x509', ...ec, '-keyout', 'wrong.key', '-out', 'wrong.pem', '-days', '2'].concat([
      '-subj',
      `/CN=${NAME}`,
      '-addext',
      `subjectAltName=DNS:${NAME}`,
    ]),
  );
}

/** A Chromium that trusts the test CA (an NSS database in its own home) and finds NAME on loopback. */
function trustingChromium(dir: string): string {
  const home = path.join(dir, 'home');
  const db = `sql:${path.join(home, '.pki', 'nssdb')}`;
  fs.mkdirSync(path.join(home, '.pki', 'nssdb'), { recursive: true });
  execFileSync('certutil', ['-N', '-d', db, '--empty-password']);
  execFileSync('certutil', [
    '-A',
    '-d',
    db,
    '-n',
    'Mireva Test CA',
    '-t',
    'C,,',
    '-i',
    path.join(dir, 'ca.pem'),
  ]);
  const wrapper = path.join(dir, 'chromium');
  fs.writeFileSync(
    wrapper,
    `#!/bin/sh\nHOME='${home}' exec '${findChromium()}' --host-resolver-rules='MAP ${NAME} 127.0.0.1' "$@"\n`,
    { mode: 0o755 },
  );
  return wrapper;
}

interface Proxy {
  port: number;
  wrongPort: number;
  accessLog: string;
  stop(): Promise<void>;
}

/** nginx with deploy/'s site on loopback ports, and beside it one server with the untrusted certificate. */
async function startNginx(dir: string, instances: number[]): Promise<Proxy> {
  const [port, wrongPort] = [await reservePort(), await reservePort()];
  const accessLog = path.join(dir, 'access.log');
  const site = fs
    .readFileSync(path.join(checkout, 'deploy', 'nginx', 'mireva-remote.conf'), 'utf8')
    // The redirect from port 80 has no place in a test.
    .replace(/server \{\n {4}listen 80;[\s\S]*?\n\}\n/, '')
    .replace('listen 443 ssl;', `listen 127.0.0.1:${port} ssl;`)
    .replace('listen [::]:443 ssl;\n', '')
    .replaceAll('server_name remote.mireva.co.kr;', `server_name ${NAME};`)
    .replace('127.0.0.1:8081', `127.0.0.1:${instances[0]}`)
    .replace('127.0.0.1:8082', `127.0.0.1:${instances[1]}`)
    .replace(/ssl_certificate .*;/, `ssl_certificate ${path.join(dir, 'server.pem')};`)
    .replace(/ssl_certificate_key .*;/, `ssl_certificate_key ${path.join(dir, 'server.key')};`)
    .replace(/access_log \S+/, `access_log ${accessLog}`);
  // Word bounds: a random test port such as 44345 is not the site's :443.
  expect(site).not.toMatch(/:(8081|8082|443)\b|letsencrypt|listen 80\b/);
  fs.writeFileSync(path.join(dir, 'site.conf'), site);
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `${kind}_temp_path ${path.join(dir, `${kind}-temp`)};`)
    .join('\n');
  fs.writeFileSync(
    path.join(dir, 'nginx.conf'),
    `daemon off;
worker_processes 1;
pid ${path.join(dir, 'nginx.pid')};
error_log ${path.join(dir, 'error.log')} warn;
events { worker_connections 256; }
http {
${temp}
include ${path.join(dir, 'site.conf')};
server {
    listen 127.0.0.1:${wrongPort} ssl;
    server_name ${NAME};
    ssl_certificate ${path.join(dir, 'wrong.pem')};
    ssl_certificate_key ${path.join(dir, 'wrong.key')};
    location = /health { proxy_pass http://mireva_service; }
}
}
`,
  );
  const child: ChildProcess = spawn(
    'nginx',
    ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-e', path.join(dir, 'error.log')],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let errors = '';
  child.stderr?.on('data', (chunk) => (errors += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const deadline = Date.now() + 10_000;
  while ((await health(port, true).catch(() => 0)) !== 200) {
    if (child.exitCode !== null || Date.now() > deadline) {
      throw new Error(`nginx did not start: ${errors}${readIf(path.join(dir, 'error.log'))}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    port,
    wrongPort,
    accessLog,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

const readIf = (file: string): string => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');

let ca: Buffer = Buffer.alloc(0);

/** The status of GET /health through nginx as a client that trusts only the test CA (or anything). */
function health(port: number, anyCertificate = false): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = https.get(
      {
        host: '127.0.0.1',
        port,
        path: '/health',
        servername: NAME,
        headers: { Host: NAME },
        ...(anyCertificate ? { rejectUnauthorized: false } : { ca }),
      },
      (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    request.setTimeout(3000, () => request.destroy(new Error('timeout')));
    request.on('error', reject);
  });
}

async function scrape(url: string): Promise<string> {
  return (await fetch(url)).text();
}

/** One series summed over the instances' metrics; a labelled series shows only where it was counted. */
function total(scrapes: string[], name: string): number {
  const lines = scrapes.flatMap((text) => text.split('\n').filter((row) => row.startsWith(`${name} `)));
  if (lines.length === 0) throw new Error(`no series ${name}`);
  return lines.reduce((sum, line) => sum + Number(line.slice(name.length + 1)), 0);
}

describe('through the TLS proxy', () => {
  let dir = '';
  let redis: TestRedis | null = null;
  let xvfb: Xvfb | null = null;
  let proxy: Proxy | null = null;
  let chromium = '';
  const services: RunningService[] = [];
  const editions: ShellEdition[] = [];
  const key = makeStaffKey();

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mireva-proxy-'));
    makeCertificates(dir);
    ca = fs.readFileSync(path.join(dir, 'ca.pem'));
    chromium = trustingChromium(dir);
    redis = await startRedis();
    for (let i = 0; i < 2; i++) {
      services.push(
        await startService({
          listen: '127.0.0.1:0',
          staffKeys: [key],
          redis: redis.url,
          trustProxy: ['127.0.0.1'],
          metricsListen: '127.0.0.1:0',
          logLevel: 'silent',
        }),
      );
    }
    proxy = await startNginx(
      dir,
      services.map((service) => service.port),
    );
    xvfb = await startXvfb();
  }, 120_000);

  afterAll(async () => {
    await Promise.all(editions.splice(0).map((edition) => edition.quit()));
    await Promise.all(services.splice(0).map((service) => service.close()));
    await proxy?.stop();
    await redis?.stop();
    xvfb?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function launch(endpoint: string, role: 'staff' | 'learner'): Promise<Page> {
    const apps = await buildApps(endpoint);
    const headful = role === 'learner';
    const edition = await launchEdition({
      appPath: path.join(apps, role),
      headless: !headful,
      xDisplay: headful ? xvfb?.display : undefined,
      appDataPath: path.join(dir, `appdata-${new URL(endpoint).port}`),
      displayPollMs: 0,
      chromiumPath: chromium,
    });
    editions.push(edition);
    const page = edition.platform.page as Page;
    await page.waitForFunction(() => document.title.includes('·'), null, { timeout: 15000 });
    return page;
  }

  /** Answers of the next file dialogs of the edition that shows `page`. */
  const dialogs = (page: Page) =>
    (editions.find((edition) => edition.platform.page === page) as ShellEdition).platform.hooks.dialogAnswers;

  const healthText = (page: Page, text: string): Promise<unknown> =>
    page.waitForFunction((wanted) => document.getElementById('health')?.textContent === wanted, text, {
      timeout: 20000,
    });

  it('pairs and goes live over wss, and the metrics and the record tell the same session', async () => {
    const running = proxy as Proxy;
    const endpoint = `https://${NAME}:${running.port}`;
    const staff = await launch(endpoint, 'staff');
    const learner = await launch(endpoint, 'learner');
    await healthText(staff, '서비스 연결됨');
    await healthText(learner, '서비스 연결됨');

    const code = await issueCode(staff, key);
    await joinWith(learner, code);
    await waitPhase(learner, 'live', 60000);
    await waitPhase(staff, 'live', 30000);

    const metricsUrls = services.map((service) => service.metricsUrl as string);
    const during = await Promise.all(metricsUrls.map(scrape));
    expect(total(during, 'mireva_sessions_live')).toBe(1);
    expect(total(during, 'mireva_connections_open')).toBe(2);
    expect(total(during, 'mireva_pairings_total')).toBe(1);
    expect(total(during, 'mireva_pairing_seconds_count')).toBe(1);
    expect(total(during, 'mireva_store_seconds_count{operation="join"}')).toBe(1);
    expect(total(during, 'mireva_store_up')).toBe(2);

    // One file from the staff member to the trainee: the record counts it by its size, never its name.
    const bytes = randomBytes(3 * 32768 + 517);
    const source = path.join(dir, '실습과제.bin');
    const target = path.join(dir, 'saved-by-trainee.bin');
    fs.writeFileSync(source, bytes);
    await staff.waitForSelector('#fileSend:not([disabled])', { timeout: 15000 });
    dialogs(staff).push(source);
    await staff.click('#fileSend');
    await waitStripStart(learner, '받을 파일 · 실습과제.bin');
    dialogs(learner).push(target);
    await learner.click('#transferChoose');
    await waitToast(staff, '파일 전송 완료 · 상대방이 저장했습니다.');
    expect(fs.readFileSync(target).equals(bytes)).toBe(true);
    // The staff edition's report is in the store before the trainee ends on whichever instance.
    await untilReported((redis as TestRedis).url, 1);

    await learner.click('#stop');
    await staff.waitForSelector('#again');
    await learner.waitForSelector('#again');

    // Both signalling connections went through nginx as WebSocket upgrades, logged once they closed.
    const upgrades = (): number =>
      readIf(running.accessLog)
        .split('\n')
        .filter((line) => line.includes('"GET /v1/connect HTTP/1.1" 101')).length;
    for (const deadline = Date.now() + 10_000; upgrades() < 2 && Date.now() < deadline;) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(upgrades()).toBe(2);
    // The log holds times and requests, never a client's address.
    const logged = readIf(running.accessLog).trim().split('\n');
    for (const line of logged)
      expect(line).toMatch(/^\d{4}-\d\d-\d\dT[\d:+-]+ "(GET|HEAD) \/(health|v1\/connect) HTTP\/1\.1" \d{3} /);

    const after = await Promise.all(metricsUrls.map(scrape));
    expect(total(after, 'mireva_sessions_live')).toBe(0);
    for (const stage of ['created', 'paired', 'started', 'live', 'ended']) {
      expect(total(after, `mireva_attempt_stages_total{stage="${stage}"}`)).toBe(1);
    }
    expect(total(after, 'mireva_session_seconds_count{reason="ended"}')).toBe(1);

    let csv = '';
    const status = await recordsCommand(['--redis', (redis as TestRedis).url, '--csv'], {}, (text) => {
      csv += text;
    });
    expect(status).toBe(0);
    const rows = csv.trim().split('\r\n');
    expect(rows).toHaveLength(2);
    const [attempt, start, end, seconds, reason, endedBy, route, files, fileBytes, staffId, network] =
      rows[1].split(',');
    expect(attempt).toMatch(/^[0-9a-f-]{36}$/);
    expect(Date.parse(end) - Date.parse(start)).toBeGreaterThanOrEqual(0);
    expect(Number(seconds)).toBeLessThan(120);
    expect([reason, endedBy, route, files, fileBytes]).toEqual([
      'ended',
      'learner',
      'direct',
      '1',
      String(bytes.length),
    ]);
    expect(staffId).toBe(createHash('sha256').update(key).digest('hex').slice(0, 12));
    expect(network).toBe('127.0.0.0/24');
    expect(csv).not.toContain(key);
    expect(csv).not.toContain('실습과제');
  }, 240_000);

  it('leaves the start screen at "연결 확인 필요" behind a certificate from no trusted CA', async () => {
    const running = proxy as Proxy;
    // The same nginx answers there, and would be healthy to a client that took any certificate.
    expect(await health(running.wrongPort, true)).toBe(200);
    await expect(health(running.wrongPort)).rejects.toThrow(/self-signed|self signed/);
    const learner = await launch(`https://${NAME}:${running.wrongPort}`, 'learner');
    await healthText(learner, '연결 확인 필요');
    // Refused for its certificate: the next check (every 15 s on the start screen) fails the same way.
    const failed = await learner.waitForEvent('requestfailed', {
      predicate: (request) => request.url().endsWith('/health'),
      timeout: 30000,
    });
    expect(failed.failure()?.errorText).toBe('net::ERR_CERT_AUTHORITY_INVALID');
    expect(await learner.textContent('#health')).toBe('연결 확인 필요');
  }, 180_000);
});
