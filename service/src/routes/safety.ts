import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth/request_auth';
import { contractRoute } from '../contract';
import { HttpError } from '../errors';
import type { MatchRow } from '../matches';
import {
  block,
  DESCRIPTION_MAX,
  fileReport,
  idFrom,
  NO_SUCH_MATCH,
  NO_SUCH_MESSAGE,
  NO_SUCH_PERSON,
  REPORT_REASONS,
  unmatch,
  type ReportReason,
} from '../safety';
import { plainTextField, requireField, requireObject, textField } from '../validation';

interface IdParams {
  id: string;
}

/** An id member: a whole number or its digits; another type is malformed, an unknown id is 404. */
function idMember(value: unknown, name: string, missing: string): number {
  if (typeof value !== 'number' && typeof value !== 'string') {
    throw new HttpError(422, `"${name}" must be an id.`);
  }
  const id = idFrom(value);
  if (id === undefined) throw new HttpError(404, missing);
  return id;
}

function reasonOf(body: Record<string, unknown>): ReportReason {
  const reason = textField(body, 'reason');
  const known = REPORT_REASONS.find((r) => r === reason);
  if (!known) throw new HttpError(422, `"reason" must be one of ${REPORT_REASONS.join(', ')}.`);
  return known;
}

function descriptionOf(body: Record<string, unknown>): string {
  if (body.description === undefined || body.description === null) return '';
  return plainTextField(body, 'description', { max: DESCRIPTION_MAX, multiline: true });
}

/** Reports and blocks of people the user knows of; unmatching within a live match. */
export async function safetyRoutes(app: FastifyInstance) {
  const { db, clock, realtime, settings } = app.services;

  // Both people learn that the conversation is gone; their lists and open chats reload.
  const tellBoth = (match: MatchRow) => {
    for (const person of [match.user_a, match.user_b]) {
      realtime.publish(person, { type: 'conversation', target: match.id });
    }
  };

  app.post('/reports', contractRoute('report'), async (request, reply) => {
    const { userId } = requireUser(request);
    const body = requireObject(request.body);
    const reported = idMember(requireField(body, 'reported'), 'reported', NO_SUCH_PERSON);
    const reason = reasonOf(body);
    const description = descriptionOf(body);
    const rawMessage = body.message_id;
    const messageId =
      rawMessage === undefined || rawMessage === null
        ? undefined
        : idMember(rawMessage, 'message_id', NO_SUCH_MESSAGE);
    const report = fileReport(
      db,
      settings.dataDir,
      userId,
      { reported, reason, description, messageId },
      clock.now(),
    );
    return reply.status(201).send({ id: String(report.id) });
  });

  app.post<{ Params: IdParams }>('/blocks/:id', contractRoute('block'), async (request, reply) => {
    const { userId } = requireUser(request);
    const blockedId = idFrom(request.params.id);
    if (blockedId === undefined) throw new HttpError(404, NO_SUCH_PERSON);
    const ended = block(db, settings.dataDir, userId, blockedId, clock.now());
    if (ended) tellBoth(ended);
    return reply.status(204).send();
  });

  app.delete<{ Params: IdParams }>(
    '/matches/:id',
    contractRoute('unmatch'),
    async (request, reply) => {
      const { userId } = requireUser(request);
      const matchId = idFrom(request.params.id);
      if (matchId === undefined) throw new HttpError(404, NO_SUCH_MATCH);
      tellBoth(unmatch(db, settings.dataDir, userId, matchId, clock.now()));
      return reply.status(204).send();
    },
  );
}
