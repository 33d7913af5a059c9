/*
 * Serves the messages held by the mailer as an HTML page and as JSON, to callers on this machine
 * only. A hook answers 404 to other callers before either route runs. Both routes read the
 * optional "to" filter through the same function, so the page and the JSON list agree for a given
 * query.
 */
import type { FastifyInstance } from 'fastify';
import { escapeHtml, sendPage } from '../html';

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.replace(/^::ffff:/i, '');
  return address === '::1' || /^127(\.\d{1,3}){3}$/.test(v4);
}

function recipient(query: unknown): string | undefined {
  // A repeated parameter such as ?to=a&to=b is parsed into an array. That counts as no filter, as
  // a blank value does, so the whole mailbox is listed.
  const to = (query as Record<string, unknown> | undefined)?.to;
  return typeof to === 'string' && to.trim() ? to.trim() : undefined;
}

/** The development mailbox: every message the service "sent", newest first. */
export async function devMailRoutes(app: FastifyInstance) {
  const { mailer, demo } = app.services;

  // Only for someone at this machine, whatever address the service listens on.
  app.addHook('onRequest', async (request, reply) => {
    if (!isLoopbackAddress(request.ip)) {
      return reply.status(404).send({ detail: 'Not found.' });
    }
  });

  app.get('/dev/mail', (request, reply) => {
    const to = recipient(request.query);
    const messages = mailer.list(to);
    const demoCard = demo
      ? `<div class="card"><strong>Demo account</strong><br>
E-mail: <code>${escapeHtml(demo.email)}</code><br>
Password: <code>${escapeHtml(demo.password)}</code></div>`
      : '';
    // A created_at of 2026-06-15T12:00:00.000Z is shown as 2026-06-15 12:00:00, with UTC written
    // after it.
    const items = messages
      .map(
        (m) => `<article class="card">
<div><strong>${escapeHtml(m.subject)}</strong></div>
<div class="muted">To ${escapeHtml(m.to)} · <time datetime="${m.created_at}">${escapeHtml(
          m.created_at.replace('T', ' ').slice(0, 19),
        )} UTC</time></div>
<pre>${escapeHtml(m.text)}</pre>
${m.link ? `<p><a href="${escapeHtml(m.link)}">${escapeHtml(m.link_label ?? m.link)}</a></p>` : ''}
</article>`,
      )
      .join('\n');
    const heading = to ? `Mail to ${escapeHtml(to)}` : 'Development mail';
    const empty = `<p class="muted">No messages${to ? ' for this address' : ''} yet.</p>`;
    // The Refresh link keeps the filter. The value is URL-encoded first, so a plus sign survives
    // as %2B instead of coming back as a space, and then HTML-escaped for the attribute.
    return sendPage(
      reply,
      200,
      'Development mail',
      `<h1>${heading}</h1>
<p class="muted">Messages the service would have sent, newest first. Nothing leaves this machine.
<a href="/dev/mail${to ? `?to=${escapeHtml(encodeURIComponent(to))}` : ''}">Refresh</a></p>
${demoCard}
${items || empty}`,
    );
  });

  // The same list for scripts and browser journeys.
  app.get('/dev/mail.json', async (request) => mailer.list(recipient(request.query)));
}
