import type { FastifyInstance } from 'fastify';
import { isVerified } from './accounts';
import { EmailTokens } from './auth/email_tokens';
import { PasswordHasher } from './auth/passwords';
import { RateLimiter } from './auth/rate_limit';
import { VerifyQueue } from './auth/verify_queue';
import { TokenService } from './auth/tokens';
import type { Clock } from './clock';
import { DAY, HOUR, MINUTE, systemClock } from './clock';
import type { Db } from './db';
import { DecodeQueue } from './images';
import { Mailer } from './mail';
import { touchLastActive } from './profiles';
import { RealtimeHub } from './realtime';
import type { Settings } from './settings';

/** Failed sign-ins one client address may have per 15 minutes, whatever the addresses tried. */
export const LOGIN_CLIENT_LIMIT = 30;

export interface ServerDeps {
  db: Db;
  clock?: Clock;
  /** Where mail and server failures are printed; console by default. */
  log?: (line: string) => void;
  /** Certificate and key; without them the server speaks plain HTTP (tests use inject). */
  tls?: { key: string; cert: string };
  /** scrypt work factor; tests lower it to stay fast. */
  passwordCost?: number;
  /** Runs mail work after the answer; setImmediate unless a test holds it back. */
  defer?: (run: () => void) => void;
  /** Open connections per client address; tests lower it. */
  maxConnectionsPerClient?: number;
  /** Shown on the development mail page. */
  demo?: { email: string; password: string };
  /** Tests: every JSON answer is checked against its schema; a mismatch answers 500. */
  checkAnswers?: boolean;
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
  realtime: RealtimeHub;
  /** Password checks at sign-in, as many at once as there are worker threads. */
  verifications: VerifyQueue;
  /** Image decodes of every upload, profile and chat photos alike. */
  images: DecodeQueue;
  limits: Record<
    'login' | 'loginClient' | 'knownClient' | 'forgot' | 'resend' | 'register',
    RateLimiter
  >;
  demo?: { email: string; password: string };
}

export function createServices(settings: Settings, deps: ServerDeps): Services {
  const clock = deps.clock ?? systemClock;
  const log = deps.log ?? ((line: string) => console.log(line));
  // Every way a session ends (sign-out, reuse of its refresh token, reset) closes its sockets.
  const tokens = new TokenService(deps.db, clock, (sessionId) =>
    realtime.closeSessionSockets(sessionId),
  );
  const realtime: RealtimeHub = new RealtimeHub({
    // Live events are for confirmed accounts only, as every other signed-in route is.
    authenticate: (token) => {
      const signedIn = tokens.authenticate(token);
      return signedIn && isVerified(deps.db, signedIn.userId) ? signedIn : undefined;
    },
    // Either edge of being online moves "last active".
    onPresence: (userId) => touchLastActive(deps.db, userId, clock.now()),
  });
  return {
    settings,
    db: deps.db,
    clock,
    log,
    passwords: new PasswordHasher(deps.passwordCost),
    tokens,
    emailTokens: new EmailTokens(deps.db, clock),
    mailer: new Mailer(deps.db, clock, log, settings.devMail, deps.defer),
    realtime,
    verifications: new VerifyQueue(Number(process.env.UV_THREADPOOL_SIZE) || 4),
    images: new DecodeQueue(),
    limits: {
      // Per address, and per client address so one client cannot try many addresses.
      login: new RateLimiter(clock, 5, 15 * MINUTE),
      loginClient: new RateLimiter(clock, LOGIN_CLIENT_LIMIT, 15 * MINUTE),
      // Client addresses someone signed in from lately: their checks go first in a flood.
      knownClient: new RateLimiter(clock, 1, 30 * DAY),
      forgot: new RateLimiter(clock, 5, 15 * MINUTE),
      resend: new RateLimiter(clock, 5, 15 * MINUTE),
      register: new RateLimiter(clock, settings.registrationLimit, HOUR),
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

/** Names that mean "every interface" when listening, and no particular host in a link. */
const WILDCARD_HOSTS = new Set(['', '0.0.0.0', '::', '[::]']);

/**
 * Origin of links in mail: the configured public address, else the service's own https
 * address. Never the request's Host header, which the sender chooses.
 */
export function publicOrigin(app: FastifyInstance): string {
  const { settings } = app.services;
  if (settings.publicUrl) return settings.publicUrl;
  const address = app.server.address();
  const port = address && typeof address === 'object' ? address.port : settings.port;
  const host = settings.host.toLowerCase();
  const name = WILDCARD_HOSTS.has(host)
    ? 'localhost'
    : host.includes(':') && !host.startsWith('[')
      ? `[${host}]`
      : host;
  return `https://${name}:${port}`;
}
