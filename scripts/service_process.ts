// Starting and stopping the local service as a child process, and finding ports for it.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { ROOT } from './web_build';

export const SERVICE_ENTRY = path.join(ROOT, 'service', 'src', 'main.ts');

const LISTENING = /^Kinloom service listening on (https:\/\/\S+?)\/?$/;
const DEMO = /^Demo sign-in: (\S+) \/ (.+)$/;

export interface ServiceReady {
  url: string;
  demoEmail?: string;
  demoPassword?: string;
}

export interface ServiceExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/**
 * One run of the service. It gets its own process group, so a terminal's Ctrl-C reaches only the
 * parent, which decides how to stop it, and stopping also ends anything the service started.
 */
export class ServiceProcess {
  readonly child: ChildProcess;
  /** Resolves once the service printed its address (and the demo sign-in, when it prints one). */
  readonly ready: Promise<ServiceReady>;
  readonly exited: Promise<ServiceExit>;
  private readonly lines: string[] = [];
  private done = false;

  constructor(
    env: NodeJS.ProcessEnv,
    onLine?: (line: string) => void,
    entry: string = SERVICE_ENTRY,
  ) {
    if (!existsSync(entry)) {
      throw new Error(`The service is missing: ${path.relative(process.cwd(), entry)}`);
    }
    const loader = pathToFileURL(require.resolve('tsx', { paths: [ROOT] })).href;
    this.child = spawn(process.execPath, ['--import', loader, entry], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    this.exited = new Promise((resolve) => {
      this.child.on('exit', (code, signal) => {
        this.done = true;
        resolve({ code, signal });
      });
      this.child.on('error', () => {
        this.done = true;
        resolve({ code: null, signal: null });
      });
    });
    let readyInfo: ServiceReady | undefined;
    let settle: NodeJS.Timeout | undefined;
    let resolveReady: (info: ServiceReady) => void = () => undefined;
    this.ready = new Promise<ServiceReady>((resolve, reject) => {
      resolveReady = resolve;
      // No-op once ready resolved.
      void this.exited.then(({ code, signal }) => {
        clearTimeout(settle);
        reject(
          new Error(
            `The service stopped before it was ready (${signal ?? `exit code ${code}`}).\n` +
              this.recentOutput(),
          ),
        );
      });
    });
    // Callers that only watch `exited` must not see an unhandled rejection.
    this.ready.catch(() => undefined);
    // The address line comes first; the demo line follows it at once. Wait briefly for it.
    const handle = (line: string) => {
      this.lines.push(line);
      if (this.lines.length > 200) this.lines.shift();
      onLine?.(line);
      const listening = LISTENING.exec(line);
      if (listening?.[1] && !readyInfo) {
        readyInfo = { url: listening[1] };
        settle = setTimeout(() => resolveReady(readyInfo!), 1000);
        return;
      }
      const demo = DEMO.exec(line);
      if (demo && readyInfo && !readyInfo.demoEmail) {
        readyInfo.demoEmail = demo[1];
        readyInfo.demoPassword = demo[2];
        clearTimeout(settle);
        resolveReady(readyInfo);
      }
    };
    for (const stream of [this.child.stdout, this.child.stderr]) {
      let buffer = '';
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => {
        buffer += chunk;
        let newline;
        while ((newline = buffer.indexOf('\n')) >= 0) {
          handle(buffer.slice(0, newline).replace(/\r$/, ''));
          buffer = buffer.slice(newline + 1);
        }
      });
      stream?.on('end', () => {
        if (buffer) handle(buffer);
        buffer = '';
      });
    }
  }

  get running(): boolean {
    return !this.done;
  }

  /** The last lines the service printed, for failure reports. */
  recentOutput(): string {
    return this.lines.join('\n');
  }

  signal(signal: NodeJS.Signals): void {
    if (this.done || this.child.pid === undefined) return;
    try {
      process.kill(-this.child.pid, signal);
    } catch {
      // Already gone.
    }
  }

  /** Asks the service to stop and forces it after graceMs. */
  async stop(graceMs = 5000): Promise<ServiceExit> {
    if (!this.done) {
      this.signal('SIGTERM');
      const force = setTimeout(() => this.signal('SIGKILL'), graceMs);
      const result = await this.exited;
      clearTimeout(force);
      return result;
    }
    return this.exited;
  }

  /** Last-resort synchronous kill for process exit handlers. */
  killNow(): void {
    this.signal('SIGKILL');
  }
}

function canListen(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', (error: NodeJS.ErrnoException) => {
      // A machine without IPv6 cannot clash on ::1.
      resolve(error.code === 'EADDRNOTAVAIL' || error.code === 'EAFNOSUPPORT');
    });
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/** Whether nothing listens on the port for localhost, on either address family. */
export async function isPortFree(port: number): Promise<boolean> {
  return (await canListen(port, '127.0.0.1')) && (await canListen(port, '::1'));
}

/** A port the system reports free on localhost. */
export async function findFreePort(): Promise<number> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const port = await new Promise<number>((resolve, reject) => {
      const server = net.createServer();
      server.once('error', reject);
      server.listen({ port: 0, host: '127.0.0.1' }, () => {
        const address = server.address();
        const found = typeof address === 'object' && address ? address.port : 0;
        server.close(() => resolve(found));
      });
    });
    if (port && (await isPortFree(port))) return port;
  }
  throw new Error('No free port found on localhost');
}
