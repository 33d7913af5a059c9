/*
 * Registers the endpoints for signing in and out, refreshing tokens, creating an account and
 * asking for mails. The handlers hold the order of steps and leave the work to the services on
 * app.services. Where a limiter is involved, the order matters: first refuse if the limit is
 * reached, then count the attempt, then do the slow or deferred work. Sign-in shares its client
 * counters between requests, as they also decide how early a password check is run.
 */
import type { FastifyInstance } from 'fastify';
import {
  createAccount,
  EMAIL_IN_USE,
  findUserByEmail,
  findUserById,
  userRecord,
} from '../accounts';
import { HttpError } from '../errors';
import { refuseWhileLimited, type RateLimiter } from '../auth/rate_limit';
import { requireUser, SESSION_EXPIRED } from '../auth/request_auth';
import type { VerifyRank } from '../auth/verify_queue';
import { contractRoute } from '../contract';
import { composeMail } from '../mail';
import { validateRegistration } from '../registration';
import { publicOrigin } from '../services';
import { emailField, normalizeEmail } from '../validation';
import type {
  Credentials,
  EmailRequest,
  RefreshRequest,
  Registration as RegistrationRequest,
} from '../../../contract/records';

const WRONG_CREDENTIALS = 'Incorrect e-mail or password.';

export async function authRoutes(app: FastifyInstance) {
  const services = app.services;
  const { db, clock, passwords, tokens, emailTokens, mailer, limits, settings } = services;

  const link = (page: string, token: string) => `${publicOrigin(app)}/${page}?token=${token}`;

  app.post<{ Body: Credentials }>('/auth/login', contractRoute('login'), async (request) => {
    const email = emailField(request.body);
    const { password } = request.body;
    // The same normalised key serves the limiter and the look-up, so writing an address
    // differently gives no fresh set of attempts.
    const key = normalizeEmail(email);
    // Runs before the hits below, so an attempt refused here is not counted and does not prolong
    // the block.
    refuseWhileLimited([
      [
        limits.login,
        key,
        (wait) => `Too many sign-in attempts for this address. Please try again in ${wait}.`,
      ],
      [
        limits.loginClient,
        request.ip,
        (wait) => `Too many sign-in attempts from this device. Please try again in ${wait}.`,
      ],
    ]);
    // A client with failed sign-ins in the window waits behind those without, and a client
    // someone signed in from lately (with no failure since) goes before both.
    const rank: VerifyRank =
      limits.loginClient.count(request.ip) > 0
        ? 'suspect'
        : limits.knownClient.count(request.ip) > 0
          ? 'known'
          : 'unknown';
    // Counted before the slow check, so guesses sent in parallel all meet the limit.
    limits.login.hit(key);
    limits.loginClient.hit(request.ip);
    const user = findUserByEmail(db, key);
    // An unknown address still goes through a password verification, so the time taken does not
    // give away whether the account exists. The comma expression waits for that dummy check,
    // discards its result and yields false.
    const ok = await services.verifications.run(rank, async () =>
      user
        ? passwords.verify(password, user.password_hash)
        : (await passwords.verifyDummy(password), false),
    );
    if (!user || !ok) throw new HttpError(401, WRONG_CREDENTIALS);
    limits.login.reset(key);
    // Without this, the hit counted above would stay and rank the client as "suspect" at its next
    // sign-in despite the right password.
    limits.loginClient.release(request.ip);
    limits.knownClient.hit(request.ip);
    return tokens.signIn(user.id);
  });

  app.post<{ Body: RefreshRequest }>('/auth/refresh', contractRoute('refresh'), async (request) =>
    tokens.refresh(request.body.token),
  );

  app.get('/auth/me', contractRoute('me'), async (request) => {
    const { userId } = requireUser(request);
    const user = findUserById(db, userId);
    // A token can still be valid when its user row is gone; the client is then told to sign in
    // again.
    if (!user) throw new HttpError(401, SESSION_EXPIRED);
    return userRecord(user);
  });

  app.post('/auth/logout', contractRoute('logout'), async (request, reply) => {
    const { sessionId } = requireUser(request);
    // Works on the session and not on the presented token, so the refresh token of the same
    // sign-in stops working too.
    tokens.revokeSession(sessionId);
    return reply.status(204).send();
  });

  const registration = contractRoute('register');
  // A closed registration is told before the body is looked at.
  registration.preValidation = async () => {
    if (!settings.registrationOpen) {
      throw new HttpError(403, 'Registration is closed at the moment.');
    }
  };
  app.post<{ Body: RegistrationRequest }>(
    '/auth/register',
    registration,
    async (request, reply) => {
      // One reading serves the age check, the time of the acknowledgement and the creation of the
      // account, so they cannot disagree around midnight.
      const now = clock.now();
      const input = validateRegistration(request.body, settings, now);
      refuseWhileLimited([
        [
          limits.register,
          request.ip,
          (wait) => `Too many new accounts from this device. Please try again in ${wait}.`,
        ],
      ]);
      const normalized = normalizeEmail(input.email);
      if (findUserByEmail(db, normalized)) throw new HttpError(409, EMAIL_IN_USE);
      // Forms refused above for bad input or a used address do not count. The hit comes before the
      // first await, so parallel requests cannot all pass the limit while hashing.
      limits.register.hit(request.ip);
      // Done ahead of the transaction, whose callback is synchronous and could not wait for the
      // hash.
      const passwordHash = await passwords.hash(input.password);
      // Takes the plain password and the versions out, so basics holds just the profile members
      // handed on to createAccount.
      const { email, password: _password, terms_version, privacy_version, ...basics } = input;
      // The account, its confirmation token and its mail are one write: all or nothing.
      db.transaction(() => {
        const userId = createAccount(
          db,
          {
            email,
            passwordHash,
            basics,
            termsVersion: terms_version,
            privacyVersion: privacy_version,
            adultAcknowledgedAt: now,
          },
          now,
        );
        const token = emailTokens.create(userId, 'verify');
        mailer.send(
          composeMail('verify', email, {
            name: input.first_name,
            link: link('verify-email', token),
          }),
        );
      })();
      return reply
        .status(201)
        .send({ detail: 'Account created. Check your e-mail to confirm your address.' });
    },
  );

  // Refuses or counts, regardless of whether the address has an account. Unlike the sign-in limit,
  // nothing in these routes resets it.
  const mildLimit = (limiter: RateLimiter, key: string) => {
    refuseWhileLimited([
      [limiter, key, (wait) => `Too many requests for this address. Please try again in ${wait}.`],
    ]);
    limiter.hit(key);
  };

  // Both mail requests answer before anything is looked up, so known and unknown addresses
  // cost the same; the look-up, the token and the mail follow off the request path.
  app.post<{ Body: EmailRequest }>(
    '/auth/forgot-password',
    contractRoute('forgotPassword'),
    async (request, reply) => {
      const key = normalizeEmail(emailField(request.body));
      mildLimit(limits.forgot, key);
      mailer.later(() => {
        const user = findUserByEmail(db, key);
        // Returning undefined means that no mail is sent; the client has its 202 either way. The
        // token is created further down, so none is made for an unknown address.
        if (!user) return undefined;
        // The mail goes to the address stored with the account, not to the spelling typed in the
        // request.
        return composeMail('reset', user.email, {
          name: user.first_name ?? '',
          link: link('reset-password', emailTokens.create(user.id, 'reset')),
        });
      });
      return reply.status(202).send({
        detail: 'If an account uses this address, we have sent it a link to set a new password.',
      });
    },
  );

  app.post<{ Body: EmailRequest }>(
    '/auth/resend-verification',
    contractRoute('resendVerification'),
    async (request, reply) => {
      const key = normalizeEmail(emailField(request.body));
      mildLimit(limits.resend, key);
      mailer.later(() => {
        const user = findUserByEmail(db, key);
        // A confirmed address gets neither a token nor a mail, yet the answer does not show it.
        if (!user || user.email_verified === 1) return undefined;
        return composeMail('verify', user.email, {
          name: user.first_name ?? '',
          link: link('verify-email', emailTokens.create(user.id, 'verify')),
        });
      });
      return reply.status(202).send({
        detail: 'If this address still needs confirming, we have sent a new confirmation e-mail.',
      });
    },
  );
}
