// Test and load-test support: a real Postgres and a real Redis from Debian's packages, started on
// loopback on a free port with their data in a temporary folder, and stopped again. Postgres will
// not run as root, so as root it runs as the `postgres` user the Debian package creates.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { findPostgresBin, findRedisServer } from '../scripts/services.mjs';

export interface Service {
  url: string;
  port: number;
  stop(): Promise<void>;
}

export interface RedisService extends Service {
  /** Stops the server but keeps its port for `restart`, as an outage would. */
  halt(): Promise<void>;
  /** Starts it again on the same port after `halt`, with an empty data set. */
  restart(): Promise<void>;
  /** Stops the process without closing its connections (a hung server), and lets it go on. */
  freeze(): void;
  thaw(): void;
}

/** Why the real-service tests cannot run here, or undefined when they can. */
export function servicesMissing(): string | undefined {
  const missing = [!findPostgresBin() && 'postgresql', !findRedisServer() && 'redis-server'].filter(Boolean);
  if (missing.length === 0) return undefined;
  return `skipped: ${missing.join(' and ')} not installed (npm test installs them as root with apt-get)`;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** A TCP proxy on loopback in front of a service, which can stop forwarding as a hung server does. */
export interface StallingProxy {
  port: number;
  /** From now on nothing goes either way, on open connections or new ones (which are accepted). */
  freeze(): void;
  /** Forwards again what was held and what comes. */
  thaw(): void;
  close(): Promise<void>;
}

export async function stallingProxy(targetPort: number): Promise<StallingProxy> {
  let frozen = false;
  const pairs = new Set<[net.Socket, net.Socket]>();
  const link = ([a, b]: [net.Socket, net.Socket]) => {
    a.pipe(b);
    b.pipe(a);
  };
  const hold = ([a, b]: [net.Socket, net.Socket]) => {
    a.unpipe(b);
    b.unpipe(a);
    a.pause();
    b.pause();
  };
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    const pair: [net.Socket, net.Socket] = [client, upstream];
    pairs.add(pair);
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    for (const s of pair) {
      s.on('error', end);
      s.on('close', end);
    }
    if (frozen) hold(pair);
    else link(pair);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    freeze() {
      frozen = true;
      for (const p of pairs) hold(p);
    },
    thaw() {
      frozen = false;
      for (const p of pairs) link(p);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const [a, b] of pairs) (a.destroy(), b.destroy());
        server.close(() => resolve());
      }),
  };
}

const asRoot = process.getuid?.() === 0;

/** argv run as the postgres user when this process is root. */
function pgCommand(bin: string, args: string[]): [string, string[]] {
  return asRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function waitFor(what: string, ok: () => Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await ok()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${what} did not come up within ${ms / 1000} s.`);
}

/**
 * A fresh Postgres cluster. `durable` keeps Postgres's own fsync settings (for the load test);
 * otherwise fsync is off, which tests do not need.
 */
export async function startPostgres(options: { durable?: boolean } = {}): Promise<Service> {
  const bin = findPostgresBin();
  if (!bin) throw new Error('Postgres is not installed.');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-pg-'));
  const data = path.join(dir, 'data');
  fs.mkdirSync(data, { mode: 0o700 });
  if (asRoot) {
    const { uid, gid } = postgresUser();
    fs.chownSync(dir, uid, gid);
    fs.chownSync(data, uid, gid);
  }
  const [initCmd, initArgs] = pgCommand(path.join(bin, 'initdb'), [
    '-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C', '--no-sync',
  ]);
  const init = spawnSync(initCmd, initArgs, { encoding: 'utf8' });
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.error?.message}`);

  const port = await freePort();
  const settings = ['-c', 'listen_addresses=127.0.0.1', '-c', `unix_socket_directories=${dir}`, '-c', 'max_connections=200'];
  if (!options.durable) settings.push('-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off');
  const [cmd, args] = pgCommand(path.join(bin, 'postgres'), ['-D', data, '-p', String(port), ...settings]);
  const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  child.stderr!.on('data', (b: Buffer) => (log = (log + b.toString()).slice(-4000)));
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  try {
    await waitFor('Postgres', async () => {
      if (child.exitCode !== null) throw new Error(`Postgres stopped at start:\n${log}`);
      const c = new pg.Client({ connectionString: url });
      try {
        await c.connect();
        await c.end();
        return true;
      } catch {
        return false;
      }
    });
  } catch (e) {
    child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  return {
    url,
    port,
    async stop() {
      // The postmaster itself (runuser's child when root): fast shutdown, then the folder.
      const pidFile = path.join(data, 'postmaster.pid');
      const pid = fs.existsSync(pidFile) ? Number(fs.readFileSync(pidFile, 'utf8').split('\n')[0]) : child.pid;
      if (pid && alive(pid)) process.kill(pid, 'SIGINT');
      const end = Date.now() + 10_000;
      while (pid && alive(pid) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      if (pid && alive(pid)) process.kill(pid, 'SIGKILL');
      await exited(child);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

function postgresUser(): { uid: number; gid: number } {
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  if (!line) throw new Error('There is no postgres user to run Postgres as.');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

/** A Redis with nothing saved to disk. */
export async function startRedis(): Promise<RedisService> {
  const binary = findRedisServer();
  if (!binary) throw new Error('Redis is not installed.');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-redis-'));
  const port = await freePort();
  let child: ChildProcess | undefined;

  const start = async () => {
    const c = spawn(
      binary,
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir, '--loglevel', 'warning'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    child = c;
    let out = '';
    c.stdout!.on('data', (b: Buffer) => (out = (out + b.toString()).slice(-4000)));
    c.stderr!.on('data', (b: Buffer) => (out = (out + b.toString()).slice(-4000)));
    await waitFor('Redis', async () => {
      if (c.exitCode !== null) throw new Error(`Redis stopped at start:\n${out}`);
      return ping(port);
    });
  };
  const stop = async () => {
    if (!child) return;
    const c = child;
    child = undefined;
    c.kill('SIGTERM');
    await exited(c);
  };
  await start();
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    halt: stop,
    restart: start,
    freeze: () => child?.kill('SIGSTOP'),
    thaw: () => child?.kill('SIGCONT'),
    async stop() {
      await stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

function ping(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.setTimeout(500);
    s.once('connect', () => s.write('PING\r\n'));
    s.once('data', (b) => {
      s.destroy();
      resolve(b.toString().startsWith('+PONG'));
    });
    s.once('error', () => resolve(false));
    s.once('timeout', () => {
      s.destroy();
      resolve(false);
    });
  });
}

export interface BackendProcess {
  url: string;
  /** What the process printed, stdout and stderr in order. */
  output(): string;
  stop(): Promise<void>;
}

const REPO = path.resolve(import.meta.dirname, '..');

/** A backend in its own process (`server/src/main.ts` under tsx), as it is deployed. */
export function spawnBackend(env: Record<string, string>): Promise<BackendProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: REPO,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', STATIC_DIR: '/nonexistent-kivora-dist', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The backend did not start in time:\n${out}`));
    }, 30_000);
    const onExit = (code: number | null) => {
      clearTimeout(timer);
      reject(new Error(`The backend exited with code ${code}:\n${out}`));
    };
    child.once('exit', onExit);
    const seen = (b: Buffer) => {
      out += b.toString();
      const m = /Kivora is running at (\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        child.off('exit', onExit);
        resolve({
          url: m[1],
          output: () => out,
          async stop() {
            child.kill('SIGTERM');
            await exited(child);
          },
        });
      }
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
  });
}
