/*
 * Serves the pages a person opens in a browser: the legal texts, the confirmation of an e-mail
 * address and the password reset. The mailed links carry a token that works once. Opening the
 * reset form only peeks at the token, while confirming or saving a password consumes it in the
 * same transaction as the change it permits. A token that cannot be used leads to one common page
 * with status 400, whatever the reason.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { findUserById, markVerified, setPassword } from '../accounts';
import { escapeHtml, sendPage } from '../html';
import { MIN_PASSWORD_LENGTH, PASSWORD_TOO_SHORT } from '../registration';
import { normalizeEmail } from '../validation';

/** The legal and safety pages, as written in service/src/pages/. */
function pageText(name: 'terms' | 'privacy' | 'safety'): string {
  // The path starts from this module's directory, so it does not depend on where the service was
  // started.
  return fs.readFileSync(path.join(__dirname, '..', 'pages', `${name}.html`), 'utf8');
}
/**
 * Read once while the module loads: a missing file stops the start instead of failing a request,
 * and an edited text shows only after a restart.
 */
const TERMS = pageText('terms');
const PRIVACY = pageText('privacy');
const SAFETY = pageText('safety');

const LINK_INVALID = `<h1>This link is no longer valid</h1>
<p>It has already been used, has expired, or a newer link has been sent since. Return to the app
and ask for a new e-mail if you still need one.</p>`;

/**
 * The token travels in a hidden field, because the form's action does not carry the query of the
 * mailed link. It came in with the request and is escaped, since a quote in it would otherwise end
 * the attribute. The minlength attribute only helps in the browser; the POST handler checks the
 * length itself.
 */
function resetForm(token: string, error?: string): string {
  return `<h1>Set a new password</h1>
<p>Choose a new password of at least ${MIN_PASSWORD_LENGTH} characters. Every device signed in to
your account will be signed out.</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password"
  minlength="${MIN_PASSWORD_LENGTH}" required>
<button type="submit">Save new password</button>
</form>`;
}

/**
 * Anything other than a single text, such as a repeated parameter that was parsed into a list,
 * becomes an empty string, so the callers can rely on the type.
 */
function queryToken(query: unknown): string {
  const token = (query as Record<string, unknown> | undefined)?.token;
  return typeof token === 'string' ? token : '';
}

export async function pageRoutes(app: FastifyInstance) {
  const { db, settings, emailTokens, passwords, tokens, limits } = app.services;

  // Forms post url-encoded fields; this parser exists only for these pages.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  // Replacing with a text pattern fills only the first place marked {terms}, so the page should
  // hold that mark once.
  app.get('/terms.html', (_request, reply) =>
    sendPage(
      reply,
      200,
      'Terms of use',
      TERMS.replace('{terms}', escapeHtml(settings.termsVersion)),
    ),
  );
  app.get('/privacy.html', (_request, reply) =>
    sendPage(
      reply,
      200,
      'Privacy notice',
      PRIVACY.replace('{privacy}', escapeHtml(settings.privacyVersion)),
    ),
  );
  app.get('/safety.html', (_request, reply) => sendPage(reply, 200, 'Dating safety tips', SAFETY));

  const invalid = (reply: FastifyReply) =>
    sendPage(reply, 400, 'Link no longer valid', LINK_INVALID);

  app.get('/verify-email', (request, reply) => {
    // Both steps share a transaction: if marking the user fails, the token is not used up and the
    // link still works. Returning false does not roll back; it only reports that there was nothing
    // to confirm.
    const confirmed = db.transaction(() => {
      const userId = emailTokens.consume(queryToken(request.query), 'verify');
      if (userId === undefined) return false;
      markVerified(db, userId);
      return true;
    })();
    if (!confirmed) return invalid(reply);
    return sendPage(
      reply,
      200,
      'E-mail address confirmed',
      '<h1>Your e-mail address is confirmed.</h1><p>You can return to the app.</p>',
    );
  });

  app.get('/reset-password', (request, reply) => {
    const token = queryToken(request.query);
    // Looking does not spend the token, so the form can be opened or reloaded before it is sent.
    if (emailTokens.peek(token, 'reset') === undefined) return invalid(reply);
    return sendPage(reply, 200, 'Set a new password', resetForm(token));
  });

  app.post('/reset-password', async (request, reply) => {
    const form = (request.body ?? {}) as Record<string, unknown>;
    const token = typeof form.token === 'string' ? form.token : '';
    const password = typeof form.password === 'string' ? form.password : '';
    // A first check that spares the slow hash for a dead link. It does not decide the matter,
    // since the token may be used while the hash is being computed.
    if (emailTokens.peek(token, 'reset') === undefined) return invalid(reply);
    if (password.length < MIN_PASSWORD_LENGTH) {
      // The token goes back into the form unspent, so the person can simply try again.
      return sendPage(reply, 422, 'Set a new password', resetForm(token, PASSWORD_TOO_SHORT));
    }
    // Has to happen outside the transaction, whose function runs synchronously and cannot wait for
    // a promise.
    const hash = await passwords.hash(password);
    // Consumed only now, after the slow hash, so two quick submissions cannot both succeed.
    const userId = db.transaction(() => {
      // Of two submissions that both passed the peek, the first to get here receives the id; the
      // other gets undefined and changes nothing.
      const id = emailTokens.consume(token, 'reset');
      if (id !== undefined) setPassword(db, id, hash);
      return id;
    })();
    if (userId === undefined) return invalid(reply);
    // Done once the new password is stored, so that a failed reset signs nobody out.
    tokens.revokeUser(userId);
    const user = findUserById(db, userId);
    // Earlier failed attempts should not hold up the sign-in with the new password. The address is
    // normalised to give the key under which the limit is cleared.
    if (user) limits.login.reset(normalizeEmail(user.email));
    return sendPage(
      reply,
      200,
      'Password changed',
      '<h1>Your password has been changed.</h1><p>Return to the app and sign in with your new password.</p>',
    );
  });
}
