// Two network namespaces of their own, one per edition, joined by one shaped link: a VDE hub on the
// trainee's tap and a wirefilter between that hub and the staff's tap, which gives bandwidth, delay,
// jitter and loss in both directions (this kernel has no netem). Nothing else enters the namespaces:
// each has only its loopback and its tap, the WebRTC traffic between the editions crosses the link,
// and the support service is reached through a Unix socket that a small forwarder inside each
// namespace offers on the namespace's own loopback, at the service's own port.
//
// Needs root, `ip`, and Debian's vde2 (vde_switch, wirefilter). Everything started here is ended
// by `close`, which also deletes the namespaces.

import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface LinkShape {
  /** Bandwidth of each direction in kbit/s; unlimited when absent. */
  kbit?: number;
  /** Round trip added by the link in ms, half of it each way. */
  rttMs?: number;
  /** Each one-way delay varies by up to this many ms either side. */
  jitterMs?: number;
  /** Packets lost in each direction, in percent. */
  lossPercent?: number;
  /** Queue of the bottleneck in ms of data at its bandwidth (a home router's buffer); 500 by default. */
  queueMs?: number;
}

export interface LinkSide {
  namespace: string;
  address: string;
  /** An executable that runs Chromium inside this side's namespace. */
  chromium: string;
}

export interface NetLink {
  trainee: LinkSide;
  staff: LinkSide;
  shape: LinkShape;
  /** Runs a command inside a side's namespace and answers its output. */
  exec(side: LinkSide, command: string[]): Promise<string>;
  close(): Promise<void>;
}

const CHROMIUM = process.env.CHROMIUM ?? '/usr/bin/chromium';

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Whether this machine can build a link: root, `ip` and vde2. */
export function netLinkAvailable(): string | null {
  if (process.getuid?.() !== 0) return 'needs root for network namespaces';
  for (const tool of ['ip', 'vde_switch', 'wirefilter']) {
    try {
      execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    } catch {
      return `${tool} is missing (Debian packages iproute2, vde2)`;
    }
  }
  return null;
}

/** The wirefilter options of a shape. */
export function wirefilterArgs(shape: LinkShape): string[] {
  const args: string[] = [];
  const oneWay = (shape.rttMs ?? 0) / 2;
  const jitter = shape.jitterMs ?? 0;
  if (oneWay > 0 || jitter > 0) args.push('-d', jitter > 0 ? `${oneWay}+${jitter}U` : `${oneWay}`);
  if (shape.kbit) {
    const bytes = Math.round((shape.kbit * 1000) / 8);
    args.push('-b', String(bytes));
    // A bounded queue: beyond it packets are dropped, as on a real bottleneck.
    args.push('-c', String(Math.max(16000, Math.round((bytes * (shape.queueMs ?? 500)) / 1000))));
  }
  if (shape.lossPercent) args.push('-l', String(shape.lossPercent));
  return args;
}

function waitFor(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const timer = setInterval(() => {
      if (check()) {
        clearInterval(timer);
        resolve();
      } else if (Date.now() - started > timeoutMs) {
        clearInterval(timer);
        reject(new Error(`${what} did not come up within ${timeoutMs} ms`));
      }
    }, 20);
  });
}

// Runs inside a namespace: offers the namespace's loopback port and pipes each connection to the
// Unix socket in the root namespace. It ends when its parent closes its standard input.
const FORWARDER = `
const net = require('node:net');
const [port, socket] = process.argv.slice(1);
const server = net.createServer((client) => {
  const upstream = net.connect(socket);
  client.pipe(upstream).pipe(client);
  const end = () => { client.destroy(); upstream.destroy(); };
  client.on('error', end); upstream.on('error', end); client.on('close', end); upstream.on('close', end);
});
server.listen(Number(port), '127.0.0.1', () => process.stdout.write('ready\\n'));
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
`;

/**
 * Builds the two namespaces and the shaped link between them. `servicePort` is the support service's
 * port on the root namespace's loopback; each namespace sees the service at 127.0.0.1 on that port.
 */
export async function startNetLink(shape: LinkShape, servicePort?: number): Promise<NetLink> {
  const missing = netLinkAvailable();
  if (missing) throw new Error(`network link: ${missing}`);
  const id = randomBytes(3).toString('hex');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mireva-net-'));
  const children: ChildProcess[] = [];
  const servers: net.Server[] = [];
  const subnet = `10.${200 + Math.floor(Math.random() * 50)}.${Math.floor(Math.random() * 250)}`;
  const sides = {
    trainee: { namespace: `mrv-t-${id}`, tap: `mrvt${id}`, address: `${subnet}.1` },
    staff: { namespace: `mrv-s-${id}`, tap: `mrvs${id}`, address: `${subnet}.2` },
  };
  let closed = false;

  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    for (const server of servers) server.close();
    await Promise.all(
      children.map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            const timer = setTimeout(() => {
              child.kill('SIGKILL');
              resolve();
            }, 2000);
            child.once('exit', () => {
              clearTimeout(timer);
              resolve();
            });
            child.kill('SIGTERM');
          }),
      ),
    );
    for (const side of Object.values(sides)) {
      try {
        ip('netns', 'del', side.namespace);
      } catch {
        // Already gone.
      }
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };

  const start = (namespace: string, command: string[], log: string): ChildProcess => {
    const out = fs.openSync(path.join(dir, log), 'a');
    const child = spawn('ip', ['netns', 'exec', namespace, ...command], {
      // The standard input stays open: wirefilter, vde_switch and the forwarder end when it closes.
      stdio: ['pipe', out, out],
    });
    fs.closeSync(out);
    child.on('error', () => undefined);
    children.push(child);
    return child;
  };

  try {
    for (const side of Object.values(sides)) {
      ip('netns', 'add', side.namespace);
      ip('-n', side.namespace, 'link', 'set', 'lo', 'up');
      ip('-n', side.namespace, 'tuntap', 'add', 'dev', side.tap, 'mode', 'tap');
      ip('-n', side.namespace, 'addr', 'add', `${side.address}/24`, 'dev', side.tap);
      ip('-n', side.namespace, 'link', 'set', side.tap, 'up');
      // Chromium gathers candidates of the interface that carries the default route (without a
      // capture permission it looks at no other), and its mDNS names go out as multicast. Nothing
      // leaves anyway: the other namespace forwards nothing and has no other interface.
      ip('-n', side.namespace, 'route', 'add', 'default', 'dev', side.tap);
    }
    const hub = path.join(dir, 'hub');
    start(
      sides.trainee.namespace,
      ['vde_switch', '--hub', '--tap', sides.trainee.tap, '--sock', hub],
      'hub.log',
    );
    await waitFor(() => fs.existsSync(path.join(hub, 'ctl')), 'the VDE hub');
    start(
      sides.staff.namespace,
      ['wirefilter', '-v', `${hub}:tap://${sides.staff.tap}`, ...wirefilterArgs(shape)],
      'wirefilter.log',
    );

    if (servicePort !== undefined) {
      const socket = path.join(dir, 'service.sock');
      const bridge = net.createServer((client) => {
        const upstream = net.connect(servicePort, '127.0.0.1');
        client.pipe(upstream).pipe(client);
        const end = () => (client.destroy(), upstream.destroy());
        for (const end_ of [client, upstream]) end_.on('error', end).on('close', end);
      });
      servers.push(bridge);
      await new Promise<void>((resolve) => bridge.listen(socket, resolve));
      for (const side of Object.values(sides)) {
        const log = `forwarder-${side.namespace}.log`;
        const child = start(
          side.namespace,
          [process.execPath, '-e', FORWARDER, String(servicePort), socket],
          log,
        );
        const exited = () => child.exitCode !== null || child.signalCode !== null;
        await waitFor(
          () => exited() || fs.readFileSync(path.join(dir, log), 'utf8').includes('ready'),
          'the service forwarder',
        );
        if (exited()) throw new Error('the service forwarder ended');
      }
    }

    const wrapper = (namespace: string): string => {
      const file = path.join(dir, `chromium-${namespace}`);
      fs.writeFileSync(file, `#!/bin/sh\nexec ip netns exec ${namespace} ${CHROMIUM} "$@"\n`, {
        mode: 0o755,
      });
      return file;
    };
    const side = (which: 'trainee' | 'staff'): LinkSide => ({
      namespace: sides[which].namespace,
      address: sides[which].address,
      chromium: wrapper(sides[which].namespace),
    });
    return {
      trainee: side('trainee'),
      staff: side('staff'),
      shape,
      exec: (on, command) =>
        new Promise((resolve, reject) =>
          execFile(
            'ip',
            ['netns', 'exec', on.namespace, ...command],
            { encoding: 'utf8', timeout: 20000 },
            (error, stdout) => (error ? reject(error) : resolve(stdout)),
          ),
        ),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
