// `npm start`: the web app and the local service in one command.
import { findFreePort, isPortFree, ServiceProcess } from './service_process';
import { ensureWebBuild } from './web_build';

const DEFAULT_PORT = 8443;

/**
 * Unset or blank gives 8443, and "0" asks the system for a free port. Number() turns text such as
 * "80a" into NaN, which the integer check rejects.
 */
async function choosePort(): Promise<number> {
  const setting = process.env.KINLOOM_PORT?.trim();
  if (!setting) return DEFAULT_PORT;
  const port = Number(setting);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`KINLOOM_PORT must be a port number, not "${setting}"`);
  }
  // The web build has the address inlined, so a free port is chosen before building.
  return port === 0 ? findFreePort() : port;
}

async function main(): Promise<void> {
  const port = await choosePort();
  // Checked before the build, so a taken port fails at once instead of after a long export.
  if (!(await isPortFree(port))) {
    throw new Error(
      `Port ${port} is in use on localhost. Stop what uses it, or choose another with KINLOOM_PORT.`,
    );
  }
  const webDir = process.env.KINLOOM_WEB_DIR || 'dist';
  await ensureWebBuild({ baseUrl: `https://localhost:${port}`, outDir: webDir });

  let noted = false;
  let noteTimer: NodeJS.Timeout | undefined;
  const note = () => {
    if (noted) return;
    noted = true;
    clearTimeout(noteTimer);
    console.log(
      'The service uses a self-signed certificate: the first time, your browser asks you to accept it.',
    );
  };
  // The chosen values come after the spread and so override the inherited ones: with
  // KINLOOM_PORT=0 the service must get the real port that the build has inlined, not 0.
  const service = new ServiceProcess(
    { ...process.env, KINLOOM_PORT: String(port), KINLOOM_WEB_DIR: webDir },
    (line) => {
      console.log(line);
      // The note waits a second so that it can follow a "Development mail:" line; if none comes,
      // the timer prints it.
      if (line.startsWith('Kinloom service listening on')) noteTimer = setTimeout(note, 1000);
      if (line.startsWith('Development mail:')) note();
    },
  );

  let stopping = false;
  const forward = (signal: NodeJS.Signals) => {
    if (stopping) {
      // A second interrupt means now.
      service.killNow();
      return;
    }
    stopping = true;
    // The service has its own process group, so a terminal's Ctrl-C reaches it only through this
    // call.
    service.signal(signal);
  };
  process.on('SIGINT', () => forward('SIGINT'));
  process.on('SIGTERM', () => forward('SIGTERM'));
  process.on('exit', () => service.killNow());

  const { code, signal } = await service.exited;
  clearTimeout(noteTimer);
  if (stopping) process.exit(code ?? 0);
  console.error(`The service stopped (${signal ?? `exit code ${code}`}).`);
  // Nobody asked for this stop, so even exit code 0, or null after a signal, becomes 1.
  process.exit(code || 1);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
