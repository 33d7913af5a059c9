// The service a journey worker talks to: one process on one port, restarted for other settings.
import { ServiceProcess } from '../../scripts/service_process';

/** Service settings (environment); a journey asks for others with `test.use({ serviceSettings })`. */
export type ServiceSettings = Record<string, string>;

export const DEMO_PASSWORD = 'kinloom-journeys-demo-1';

export const BASE_SETTINGS: ServiceSettings = {
  KINLOOM_HOST: 'localhost',
  KINLOOM_REGISTRATION_OPEN: 'true',
  KINLOOM_DEV_MAIL: 'true',
  KINLOOM_DEMO_PASSWORD: DEMO_PASSWORD,
  // Journeys register many accounts from one address.
  KINLOOM_REGISTRATION_LIMIT: '1000',
};

const START_TIMEOUT_MS = 30_000;

function indent(text: string): string {
  return text
    .split('\n')
    .map((line) => `    ${line}`)
    .join('\n');
}

export class ServiceHost {
  private current?: ServiceProcess;
  private currentKey = '';
  demoEmail = 'demo@kinloom.test';
  demoPassword = DEMO_PASSWORD;

  constructor(
    readonly port: number,
    private readonly dataDir: string,
    readonly webDir: string,
  ) {}

  get baseUrl(): string {
    return `https://localhost:${this.port}`;
  }

  recentOutput(): string {
    return this.current?.recentOutput() ?? '';
  }

  /** Starts the service with these settings unless it already runs with them. */
  async ensure(settings: ServiceSettings): Promise<void> {
    const wanted = { ...BASE_SETTINGS, ...settings };
    const key = JSON.stringify(Object.entries(wanted).sort());
    if (this.current?.running && this.currentKey === key) return;
    await this.stop();
    const service = new ServiceProcess({
      ...process.env,
      ...wanted,
      KINLOOM_PORT: String(this.port),
      KINLOOM_DATA_DIR: this.dataDir,
      // A journey may serve a copy of the build that it changes (a new release, say).
      KINLOOM_WEB_DIR: wanted.KINLOOM_WEB_DIR ?? this.webDir,
    });
    this.current = service;
    this.currentKey = key;
    let timer: NodeJS.Timeout | undefined;
    try {
      const ready = await Promise.race([
        service.ready,
        new Promise<never>((_, reject) => {
          timer = setTimeout(
            () => reject(new Error(`The service took over ${START_TIMEOUT_MS / 1000} s to start`)),
            START_TIMEOUT_MS,
          );
        }),
      ]);
      if (ready.url.replace(/\/$/, '') !== this.baseUrl) {
        throw new Error(`The service listens on ${ready.url}, not on ${this.baseUrl}`);
      }
      if (ready.demoEmail) this.demoEmail = ready.demoEmail;
      if (ready.demoPassword) this.demoPassword = ready.demoPassword;
    } catch (error) {
      const output = service.recentOutput();
      await this.stop();
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(`${message}\n${output ? `Service output:\n${indent(output)}` : ''}`);
    } finally {
      clearTimeout(timer);
    }
  }

  async stop(): Promise<void> {
    // The fields are emptied before the wait, so a second call meanwhile finds nothing to stop.
    const service = this.current;
    this.current = undefined;
    this.currentKey = '';
    if (service) await service.stop();
  }

  killNow(): void {
    this.current?.killNow();
  }
}
