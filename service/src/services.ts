import type { FastifyRequest } from 'fastify';
import { EmailTokens } from './auth/email_tokens';
import { PasswordHasher } from './auth/passwords';
import { RateLimiter } from './auth/rate_limit';
import { TokenService } from './auth/tokens';
import type { Clock } from './clock';
import { MINUTE, systemClock } from './clock';
import type { Db } from './db';
import { Mailer } from './mail';
import { SocketRegistry } from './realtime';
import type { Settings } from './settings';

export interface ServerDeps {
  db: Db;
  clock?: Clock;
  /** Where mail and server failures are printed; console by default. */
  log?: (line: string) => void;
  /** Certificate and key; without them the server speaks plain HTTP (tests use inject). */
  tls?: { key: string; cert: string };
  /** scrypt work factor; tests lower it to stay fast. */
  passwordCost?: number;
  /** Shown on the development mail page. */
  demo?: { email: string; password: string };
}

export interface Services {
  settings: Settings;
  db: Db;
  clock: Clock;
  log: (line: string) => void;
  passwords: PasswordHasher;
  tokens: TokenService;
  emailTokens: EmailTokens;
  mailer: Mailer;
  realtime: SocketRegistry;
  limits: { login: RateLimiter; forgot: RateLimiter; resend: RateLimiter };
  demo?: { email: string; password: string };
}

export function createServices(settings: Settings, deps: ServerDeps): Services {
  const clock = deps.clock ?? systemClock;
  const log = deps.log ?? ((line: string) => console.log(line));
  return {
    settings,
    db: deps.db,
    clock,
    log,
    passwords: new PasswordHasher(deps.passwordCost),
    tokens: new TokenService(deps.db, clock),
    emailTokens: new EmailTokens(deps.db, clock),
    mailer: new Mailer(deps.db, clock, log),
    realtime: new SocketRegistry(),
    limits: {
      login: new RateLimiter(clock, 5, 15 * MINUTE),
      forgot: new RateLimiter(clock, 5, 15 * MINUTE),
      resend: new RateLimiter(clock, 5, 15 * MINUTE),
    },
    demo: deps.demo,
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
}

// Older name of the request check; new routes import requireUser from './auth/request_auth'.
export { requireUser as requireAuth } from './auth/request_auth';

const LOCAL_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\]|\d{1,3}(\.\d{1,3}){3})(:\d{1,5})?$/i;

/**
 * Base address for links in mail. The request's Host is used when it names this machine or an
 * address, so a link opens where the app reached us; anything else falls back to our own name.
 */
export function publicOrigin(request: FastifyRequest): string {
  const host = request.headers.host ?? '';
  const { settings } = request.server.services;
  const own = settings.host.toLowerCase();
  if (LOCAL_HOST.test(host) || host.toLowerCase().split(':')[0] === own) return `https://${host}`;
  const address = request.server.server.address();
  const port = address && typeof address === 'object' ? address.port : settings.port;
  return `https://localhost:${port}`;
}
