import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  createAccount,
  EMAIL_IN_USE,
  findUserByEmail,
  findUserById,
  userRecord,
} from '../accounts';
import { HttpError } from '../errors';
import { minutesText, type RateLimiter } from '../auth/rate_limit';
import { MAX_PASSWORD_LENGTH, validateRegistration } from '../registration';
import { requireUser } from '../auth/request_auth';
import { publicOrigin } from '../services';
import { emailField, normalizeEmail, requireObject, textField } from '../validation';

const WRONG_CREDENTIALS = 'Incorrect e-mail or password.';

function refuseWhileLimited(limiter: RateLimiter, key: string, detail: (wait: string) => string) {
  const wait = limiter.retryAfter(key);
  if (wait > 0) {
    throw new HttpError(429, detail(minutesText(wait)), {
      'retry-after': String(Math.ceil(wait / 1000)),
    });
  }
}

export async function authRoutes(app: FastifyInstance) {
  const services = app.services;
  const { db, clock, passwords, tokens, emailTokens, mailer, limits, settings } = services;

  function sendVerification(request: FastifyRequest, userId: number, email: string, name: string) {
    const link = `${publicOrigin(request)}/verify-email?token=${emailTokens.create(userId, 'verify')}`;
    mailer.send({
      to: email,
      subject: 'Confirm your e-mail address for Kinloom',
      text: `Hello ${name},\n\nPlease confirm that this is your e-mail address by opening the link below. It works once and for the next 48 hours.\n\n${link}\n\nIf you did not create a Kinloom account, you can ignore this message.`,
      link,
      linkLabel: 'Confirm my e-mail address',
    });
  }

  app.post('/auth/login', async (request) => {
    const body = requireObject(request.body);
    const email = emailField(body);
    const password = textField(body, 'password', MAX_PASSWORD_LENGTH);
    const key = normalizeEmail(email);
    refuseWhileLimited(
      limits.login,
      key,
      (wait) => `Too many sign-in attempts for this address. Please try again in ${wait}.`,
    );
    const user = findUserByEmail(db, key);
    const ok = user
      ? await passwords.verify(password, user.password_hash)
      : (await passwords.verifyDummy(password), false);
    if (!user || !ok) {
      limits.login.hit(key);
      throw new HttpError(401, WRONG_CREDENTIALS);
    }
    limits.login.reset(key);
    return tokens.signIn(user.id);
  });

  app.post('/auth/refresh', async (request) => {
    const body = requireObject(request.body);
    return tokens.refresh(textField(body, 'token'));
  });

  app.get('/auth/me', async (request) => {
    const { userId } = requireUser(request);
    const user = findUserById(db, userId);
    if (!user) throw new HttpError(401, 'Your session has expired. Please sign in again.');
    return userRecord(user);
  });

  app.post('/auth/logout', async (request, reply) => {
    const { userId, sessionId } = requireUser(request);
    tokens.revokeSession(sessionId);
    services.realtime.disconnect(userId, sessionId);
    return reply.status(204).send();
  });

  app.post('/auth/register', async (request, reply) => {
    if (!settings.registrationOpen) {
      throw new HttpError(403, 'Registration is closed at the moment.');
    }
    const now = clock.now();
    const input = validateRegistration(request.body, settings, now);
    const normalized = normalizeEmail(input.email);
    if (findUserByEmail(db, normalized)) throw new HttpError(409, EMAIL_IN_USE);
    const passwordHash = await passwords.hash(input.password);
    const { email, password: _password, terms_version, privacy_version, ...basics } = input;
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

    sendVerification(request, userId, input.email, input.first_name);
    return reply
      .status(201)
      .send({ detail: 'Account created. Check your e-mail to confirm your address.' });
  });

  const mildLimit = (limiter: RateLimiter, key: string) => {
    refuseWhileLimited(
      limiter,
      key,
      (wait) => `Too many requests for this address. Please try again in ${wait}.`,
    );
    limiter.hit(key);
  };

  app.post('/auth/forgot-password', async (request, reply) => {
    const email = emailField(requireObject(request.body));
    const key = normalizeEmail(email);
    mildLimit(limits.forgot, key);
    const user = findUserByEmail(db, key);
    if (user) {
      const link = `${publicOrigin(request)}/reset-password?token=${emailTokens.create(user.id, 'reset')}`;
      mailer.send({
        to: user.email,
        subject: 'Set a new Kinloom password',
        text: `Hello ${user.first_name ?? ''},\n\nSomeone asked to set a new password for your Kinloom account. If it was you, open the link below within the next hour.\n\n${link}\n\nIf it was not you, ignore this message: your password stays as it is.`,
        link,
        linkLabel: 'Set a new password',
      });
    }
    return reply.status(202).send({
      detail: 'If an account uses this address, we have sent it a link to set a new password.',
    });
  });

  app.post('/auth/resend-verification', async (request, reply) => {
    const email = emailField(requireObject(request.body));
    const key = normalizeEmail(email);
    mildLimit(limits.resend, key);
    const user = findUserByEmail(db, key);
    if (user && user.email_verified !== 1) {
      sendVerification(request, user.id, user.email, user.first_name ?? '');
    }
    return reply.status(202).send({
      detail: 'If this address still needs confirming, we have sent a new confirmation e-mail.',
    });
  });
}
