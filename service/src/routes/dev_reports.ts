/*
 * Shows the reports from the database as an HTML page and as JSON, to callers on this machine
 * only. The hook turns other callers away with a 404, and both routes then build their answer from
 * one shared function, so they show the same fields in the same order.
 */
import type { FastifyInstance } from 'fastify';
import { iso } from '../clock';
import { escapeHtml, sendPage } from '../html';
import { recentReports } from '../safety';
import { isLoopbackAddress } from './dev_mail';

/** The development moderation queue: every report, newest first, for someone at this machine. */
export async function devReportRoutes(app: FastifyInstance) {
  const { db } = app.services;

  // Returning the reply after sending it ends the request here, so the route handler and its
  // database query do not run.
  app.addHook('onRequest', async (request, reply) => {
    if (!isLoopbackAddress(request.ip)) {
      return reply.status(404).send({ detail: 'Not found.' });
    }
  });

  // Queries again on each call, so a refresh picks up new reports. Report and message ids become
  // strings while the ids of people stay numbers, and a null message_id stays null rather than
  // turning into the text "null".
  const list = () =>
    recentReports(db).map((r) => ({
      id: String(r.id),
      reporter: r.reporter_id,
      reported: r.reported_id,
      match: r.match_id,
      message_id: r.message_id === null ? null : String(r.message_id),
      reason: r.reason,
      description: r.description,
      created_at: iso(r.created_at),
    }));

  app.get('/dev/reports', (_request, reply) => {
    const items = list()
      .map(
        (r) => `<article class="card">
<div><strong>${escapeHtml(r.reason)}</strong> · report ${escapeHtml(r.id)}</div>
<div class="muted">Person ${r.reported} reported by ${r.reporter}${
          r.message_id ? ` · message ${escapeHtml(r.message_id)}` : ''
        } · <time datetime="${r.created_at}">${escapeHtml(r.created_at.slice(0, 19).replace('T', ' '))} UTC</time></div>
${r.description ? `<pre>${escapeHtml(r.description)}</pre>` : ''}
</article>`,
      )
      .join('\n');
    // With no reports the joined items are an empty string, which is falsy, so the "No reports
    // yet" line takes their place.
    return sendPage(
      reply,
      200,
      'Development reports',
      `<h1>Reports</h1>
<p class="muted">Reports waiting for moderation, newest first. <a href="/dev/reports">Refresh</a></p>
${items || '<p class="muted">No reports yet.</p>'}`,
    );
  });

  app.get('/dev/reports.json', async () => list());
}
