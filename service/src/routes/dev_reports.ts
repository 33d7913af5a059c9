/*
 * Renders the reports in the database as an HTML page and as JSON, and serves the photo files kept
 * with them. Both views come from one list built anew for each request, so they show the same
 * records. The photo URLs in that list lead back to the file route, which turns a report id, a
 * kind and a position into a file on disk. A hook runs ahead of the handlers and answers 404 when
 * the request's address is not a loopback one.
 */
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { DAY, iso } from '../clock';
import { escapeHtml, sendPage } from '../html';
import { idFrom, recentReports, reportFile } from '../safety';
import { isLoopbackAddress } from './dev_mail';

/** The development moderation queue: every report, newest first, for someone at this machine. */
export async function devReportRoutes(app: FastifyInstance) {
  const { db, settings } = app.services;

  // Returning the reply once it is sent ends the request here, so the route handler does not run.
  // The status and body equal those for a missing file further down.
  app.addHook('onRequest', async (request, reply) => {
    if (!isLoopbackAddress(request.ip)) {
      return reply.status(404).send({ detail: 'Not found.' });
    }
  });

  // Must keep the shape of the file route's pattern. Report 7, kind profile_photo, position 0
  // gives /dev/reports/7/files/profile_photo/0.
  const fileUrl = (id: number, kind: string, position: number) =>
    `/dev/reports/${id}/files/${kind}/${position}`;

  // What the report was about as it was when made, kept whatever happened to it since.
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
      expires_at: iso(r.created_at + settings.reportRetentionDays * DAY),
      evidence: r.evidence
        ? {
            profile: {
              first_name: r.evidence.first_name,
              bio: r.evidence.bio,
              photos: r.evidence.files
                .filter((f) => f.kind === 'profile_photo')
                .map((f) => fileUrl(r.id, f.kind, f.position)),
            },
            message:
              r.evidence.message_sent_at === null
                ? null
                : {
                    text: r.evidence.message_text,
                    sent_at:
                      r.evidence.message_sent_at === null ? null : iso(r.evidence.message_sent_at),
                    photo:
                      r.evidence.files
                        .filter((f) => f.kind === 'message_photo')
                        .map((f) => fileUrl(r.id, f.kind, f.position))[0] ?? null,
                  },
          }
        : null,
    }));

  app.get('/dev/reports', (_request, reply) => {
    // Free text such as the reason, description, bio and message goes through escapeHtml, because
    // people wrote it and it lands inside markup. Parts that are null or empty leave no element
    // behind. The time is cut from the ISO string: 2026-06-15T12:00:00.000Z becomes 2026-06-15
    // 12:00:00.
    const items = list()
      .map(
        (r) => `<article class="card">
<div><strong>${escapeHtml(r.reason)}</strong> · report ${escapeHtml(r.id)}</div>
<div class="muted">Person ${r.reported} reported by ${r.reporter ?? 'a deleted account'}${
          r.message_id ? ` · message ${escapeHtml(r.message_id)}` : ''
        } · <time datetime="${r.created_at}">${escapeHtml(r.created_at.slice(0, 19).replace('T', ' '))} UTC</time></div>
${r.description ? `<pre>${escapeHtml(r.description)}</pre>` : ''}
${
  r.evidence
    ? `<div>Profile as reported: <strong>${escapeHtml(r.evidence.profile.first_name)}</strong>${
        r.evidence.profile.bio ? ` · ${escapeHtml(r.evidence.profile.bio)}` : ''
      }</div>
${r.evidence.profile.photos.map((url) => `<img src="${escapeHtml(url)}" alt="Reported profile photo" width="96">`).join('')}
${
  r.evidence.message
    ? `<div>Message as reported:</div><pre>${escapeHtml(r.evidence.message.text ?? '')}</pre>${
        r.evidence.message.photo
          ? `<img src="${escapeHtml(r.evidence.message.photo)}" alt="Reported chat photo" width="96">`
          : ''
      }`
    : ''
}`
    : ''
}
<div class="muted">Kept until ${escapeHtml(r.expires_at.slice(0, 10))}</div>
</article>`,
      )
      .join('\n');
    // With no reports the joined string is empty, hence falsy, and the "No reports yet" line takes
    // its place.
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

  app.get<{ Params: { id: string; kind: string; position: string } }>(
    '/dev/reports/:id/files/:kind/:position',
    async (request, reply) => {
      const id = idFrom(request.params.id);
      // Text that is no number becomes NaN and "1.5" stays a fraction; both fail the whole-number
      // test below, so no file is looked up for them.
      const position = Number(request.params.position);
      const file =
        id === undefined || !Number.isSafeInteger(position)
          ? undefined
          : reportFile(db, settings.dataDir, id, request.params.kind, position);
      // A file that is gone or unreadable becomes undefined and so a 404, rather than a rejected
      // promise and a server error.
      const data = file ? await fs.promises.readFile(file).catch(() => undefined) : undefined;
      if (!data) return reply.status(404).send({ detail: 'Not found.' });
      // With no-store the browser keeps no copy of the reported photo.
      return reply.type('image/jpeg').header('cache-control', 'no-store').send(data);
    },
  );
}
