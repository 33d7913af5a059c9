import type { FastifyInstance, FastifyReply } from 'fastify';
import { findUserById, markVerified, setPassword } from '../accounts';
import { escapeHtml, sendPage } from '../html';
import { MIN_PASSWORD_LENGTH, PASSWORD_TOO_SHORT } from '../registration';
import { normalizeEmail } from '../validation';

const TERMS = `
<h1>Terms of use</h1>
<p class="muted">Version {terms}. These terms apply to the Kinloom app and service.</p>
<h2>Who may use Kinloom</h2>
<p>You must be at least 18 years old and legally able to agree to these terms. One person, one account:
do not create an account for someone else or pretend to be someone you are not.</p>
<h2>Your account</h2>
<p>Keep your password to yourself. You are responsible for what happens under your account. Tell us
at once if you think someone else has used it.</p>
<h2>How you treat others</h2>
<p>Be kind and honest. Harassment, threats, hate, sexual content involving anyone under 18, spam,
scams, requests for money and sharing another person's private photos or details without their
consent are not allowed. Members who break these rules may be blocked, suspended or removed.</p>
<h2>Your content</h2>
<p>You keep the rights to the photos and words you share. You allow us to store and show them to
other members as the app describes, for as long as they stay in your account. Only share what you
have the right to share.</p>
<h2>Safety and reports</h2>
<p>Use the report and block actions whenever someone makes you uncomfortable. We review reports and
may act on them, but we cannot check every member's background. Read our <a href="/safety.html">safety
tips</a> before meeting anyone.</p>
<h2>Ending your account</h2>
<p>You can delete your account at any time from the privacy settings in the app. We may close an
account that breaks these terms.</p>
<h2>Changes</h2>
<p>When these terms change we will ask you to accept the new version before you continue.</p>
`;

const PRIVACY = `
<h1>Privacy notice</h1>
<p class="muted">Version {privacy}. This notice explains what Kinloom keeps about you and why.</p>
<h2>What we keep</h2>
<ul>
<li>Account details: your e-mail address and a scrambled form of your password (never the password
itself).</li>
<li>Profile basics: first name, date of birth, gender, nationality, country and city of residence,
languages, and whatever else you add to your profile, including photos.</li>
<li>What you do in the app: likes, passes, matches, messages, reports and blocks.</li>
</ul>
<h2>Why we keep it</h2>
<p>To run the service: to suggest profiles, to connect matches, to deliver messages, to keep members
safe and to answer your requests. We do not sell your data and we show no advertising.</p>
<h2>Who can see it</h2>
<p>Other members see your public profile. Your e-mail address, exact date of birth and private
settings are never shown to them. Private chat photos are shown only to the person you send them to.</p>
<h2>How long we keep it</h2>
<p>As long as your account exists. When you delete your account, your profile, photos and messages
are deleted; we keep only what the law requires, for as long as it requires.</p>
<h2>Your rights</h2>
<p>You can download a copy of your data and delete your account from the privacy settings in the app.
You can also correct your profile at any time.</p>
`;

const SAFETY = `
<h1>Dating safety tips</h1>
<p>Most people you meet are who they say they are. These habits help you stay safe with the few who
are not.</p>
<h2>Before you meet</h2>
<ul>
<li>Get to know the person in the app first. Keep the conversation here until you feel sure.</li>
<li>Never send money or gift cards, and never share bank details, however good the story.</li>
<li>Keep your home address, workplace and financial details to yourself.</li>
<li>A quick video call helps you check that the person matches their photos.</li>
</ul>
<h2>When you meet</h2>
<ul>
<li>Meet in a busy public place, and arrange your own way there and back.</li>
<li>Tell a friend where you are going, with whom, and when you expect to be home.</li>
<li>Keep your phone charged and with you. Stay in control of your drink.</li>
<li>If anything feels wrong, leave. You owe no one an explanation.</li>
</ul>
<h2>If something goes wrong</h2>
<p>Report and block anyone who makes you feel unsafe, pressures you, or asks for money. If you are
in danger, call your local emergency number at once.</p>
`;

const LINK_INVALID = `<h1>This link is no longer valid</h1>
<p>It has already been used, has expired, or a newer link has been sent since. Return to the app
and ask for a new e-mail if you still need one.</p>`;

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
    if (emailTokens.peek(token, 'reset') === undefined) return invalid(reply);
    return sendPage(reply, 200, 'Set a new password', resetForm(token));
  });

  app.post('/reset-password', async (request, reply) => {
    const form = (request.body ?? {}) as Record<string, unknown>;
    const token = typeof form.token === 'string' ? form.token : '';
    const password = typeof form.password === 'string' ? form.password : '';
    if (emailTokens.peek(token, 'reset') === undefined) return invalid(reply);
    if (password.length < MIN_PASSWORD_LENGTH) {
      return sendPage(reply, 422, 'Set a new password', resetForm(token, PASSWORD_TOO_SHORT));
    }
    const hash = await passwords.hash(password);
    // Consumed only now, after the slow hash, so two quick submissions cannot both succeed.
    const userId = db.transaction(() => {
      const id = emailTokens.consume(token, 'reset');
      if (id !== undefined) setPassword(db, id, hash);
      return id;
    })();
    if (userId === undefined) return invalid(reply);
    tokens.revokeUser(userId);
    const user = findUserById(db, userId);
    if (user) limits.login.reset(normalizeEmail(user.email));
    return sendPage(
      reply,
      200,
      'Password changed',
      '<h1>Your password has been changed.</h1><p>Return to the app and sign in with your new password.</p>',
    );
  });
}
