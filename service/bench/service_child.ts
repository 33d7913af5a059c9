/**
 * What the benchmarks that run the service as its own process (as `npm start` runs it) share:
 * starting it on a data folder, calling it over loopback TLS, reading its resident memory.
 */
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { ServiceProcess } from '../../scripts/service_process';

export const DEMO_PASSWORD = 'bench password 1';

/** The service on `dataDir`, on a free port, with the demo account signed in by `DEMO_PASSWORD`. */
export function startService(dataDir: string): ServiceProcess {
  return new ServiceProcess({
    ...process.env,
    KINLOOM_HOST: 'localhost',
    KINLOOM_PORT: '0',
    KINLOOM_DATA_DIR: dataDir,
    KINLOOM_WEB_DIR: path.join(dataDir, 'no-web'),
    KINLOOM_DEV_MAIL: 'true',
    KINLOOM_DEMO_PASSWORD: DEMO_PASSWORD,
  });
}

/** The certificate the service made in its data folder, for the clients to trust. */
export const serviceCa = (dataDir: string) =>
  fs.readFileSync(path.join(dataDir, 'tls-cert.pem'), 'utf8');

export interface Outcome {
  status: number;
  body: string;
}

export interface Client {
  agent: https.Agent;
  port: number;
}

export function client(port: number, ca: string, sockets: number, localAddress?: string): Client {
  return {
    port,
    agent: new https.Agent({ keepAlive: true, maxSockets: sockets, ca, localAddress }),
  };
}

/** One call; a failed connection answers status 0 rather than throwing. */
export function call(
  c: Client,
  method: string,
  urlPath: string,
  headers: Record<string, string> = {},
  body?: Buffer | string,
) {
  return new Promise<Outcome>((resolve) => {
    const request = https.request(
      { host: '127.0.0.1', port: c.port, method, path: urlPath, headers, agent: c.agent },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
        response.on('error', () => resolve({ status: 0, body: '' }));
      },
    );
    request.on('error', () => resolve({ status: 0, body: '' }));
    request.end(body);
  });
}

export function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
}

/** One figure beside its baseline, in the columns every benchmark prints. */
export function line(name: string, figure: string, baseline: string) {
  console.log(`${name.padEnd(44)} ${figure.padEnd(44)} | baseline: ${baseline}`);
}
