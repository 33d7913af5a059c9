/*
 * These routes let a signed-in user report or block another person, or end a match. Each handler
 * checks the user first, turns ids into whole numbers, then leaves the rules and storage to the
 * functions in ../safety. A block or unmatch that ended a live match is then announced to both of
 * its people, after the change is stored.
 */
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
  unmatch,
} from '../safety';
import { plainTextField } from '../validation';
import type { ReportRequest } from '../../../contract/records';

interface IdParams {
  id: string;
}

/** An id member (a whole number or its digits, as the schema lets through); unknown is 404. */
function idMember(value: number | string, missing: string): number {
  // 42 and "42" both give 42, while 0, "007" or a negative number give undefined and so a 404.
  const id = idFrom(value);
  if (id === undefined) throw new HttpError(404, missing);
  return id;
}

function descriptionOf(body: ReportRequest): string {
  // A missing and a null description are both stored as an empty string; other values must pass
  // the length check.
  if (body.description === undefined || body.description === null) return '';
  return plainTextField(body, 'description', { max: DESCRIPTION_MAX, multiline: true });
}

/** Reports and blocks of people the user knows of; unmatching within a live match. */
export async function safetyRoutes(app: FastifyInstance) {
  const { db, clock, realtime, settings } = app.services;

  // Both people learn that the conversation is gone; their lists and open chats reload.
  const tellBoth = (match: MatchRow) => {
    // The acting user is told too, so their other open devices also drop the conversation.
    for (const person of [match.user_a, match.user_b]) {
      realtime.publish(person, { type: 'conversation', target: match.id });
    }
  };

  app.post<{ Body: ReportRequest }>('/reports', contractRoute('report'), async (request, reply) => {
    const { userId } = requireUser(request);
    const body = request.body;
    const reported = idMember(body.reported, NO_SUCH_PERSON);
    const { reason } = body;
    const description = descriptionOf(body);
    // The loose comparison catches both null and undefined; 0 still goes on to idMember and gets a
    // 404.
    const messageId =
      body.message_id == null ? undefined : idMember(body.message_id, NO_SUCH_MESSAGE);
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
    // Blocking someone again, or without a live match, still answers 204 but sends no event.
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
      // unmatch throws a 404 for a stranger's or an ended match before tellBoth runs, so nothing
      // is announced then.
      tellBoth(unmatch(db, settings.dataDir, userId, matchId, clock.now()));
      return reply.status(204).send();
    },
  );
}
