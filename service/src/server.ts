import type { Server as HttpsServer } from 'node:https';
import type { Server as NetServer, Socket } from 'node:net';
import Fastify, {
  type FastifyError,
  type FastifyHttpsOptions,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import fastifyWebsocket from '@fastify/websocket';
import { installContract, publishContract } from './contract';
import { HttpError, SERVER_FAILURE } from './errors';
import { Maintenance } from './maintenance';
import { authRoutes } from './routes/auth';
import { conversationRoutes } from './routes/conversations';
import { devMailRoutes } from './routes/dev_mail';
import { mediaRoutes } from './routes/media';
import { devReportRoutes } from './routes/dev_reports';
import { discoveryRoutes } from './routes/discovery';
import { matchRoutes } from './routes/matches';
import { notificationRoutes } from './routes/notifications';
import { pageRoutes } from './routes/pages';
import { profileRoutes } from './routes/profiles';
import { privacyRoutes } from './routes/privacy';
import { profileEditRoutes } from './routes/profile_edit';
import { referenceRoutes } from './routes/reference';
import { safetyRoutes } from './routes/safety';
import { COMPRESSIBLE_TYPES, installWeb } from './routes/web';
import { wsRoutes } from './routes/ws';
import { createServices, type ServerDeps } from './services';
import type { Settings } from './settings';

export type { ServerDeps } from './services';

/** JSON bodies above this are refused with 413; uploads have their own limits. */
export const JSON_BODY_LIMIT = 256 * 1024;

/** A whole request, body included, must arrive within this (the app waits 60 s for uploads). */
export const REQUEST_TIMEOUT = 60_000;
/** Its head within this. */
export const HEADERS_TIMEOUT = 20_000;
/** A connection with no traffic at all is closed after this. */
export const CONNECTION_TIMEOUT = 30_000;
/** Open connections one client address may hold (live sockets included). */
export const MAX_CONNECTIONS_PER_CLIENT = 256;

/** The Expo web dev server, which calls the service from another origin. */
export const DEV_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];

const FRAMEWORK_DETAILS: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'The request body is not valid JSON.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'The request body is empty.'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'The request body is too large.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Send the request body as JSON.'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'The request body does not match its length.'],
  FST_ERR_BAD_URL: [400, 'The address of the request is not valid.'],
};

/** Every failure as {"detail": text}; nothing of the inner workings ever reaches the answer. */
function describeError(error: FastifyError | HttpError): { status: number; detail: string } {
  if (error instanceof HttpError) return { status: error.statusCode, detail: error.detail };
  const known = error.code ? FRAMEWORK_DETAILS[error.code] : undefined;
  if (known) return { status: known[0], detail: known[1] };
  if (error.validation)
    return { status: 422, detail: `The request is not valid: ${error.message}.` };
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500)
    return { status, detail: 'The request could not be processed.' };
  return { status: 500, detail: SERVER_FAILURE };
}

/** Refuses a client's connection beyond `max` open ones, before any TLS work is spent on it. */
function limitConnectionsPerClient(server: NetServer, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const client = socket.remoteAddress ?? '';
    const count = (open.get(client) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(client, count);
    socket.once('close', () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left > 0) open.set(client, left);
      else open.delete(client);
    });
  });
}

/** Builds the whole service; call listen() on it, or inject() in tests. */
export function buildServer(settings: Settings, deps: ServerDeps): FastifyInstance {
  const options: FastifyServerOptions = {
    logger: false,
    bodyLimit: JSON_BODY_LIMIT,
    requestTimeout: REQUEST_TIMEOUT,
    connectionTimeout: CONNECTION_TIMEOUT,
    // Schemas must reject a number where text is wanted, not turn it into "42".
    ajv: { customOptions: { coerceTypes: false } },
    frameworkErrors: (error, _request, reply) => {
      const { status, detail } = describeError(error);
      (reply as FastifyReply).status(status).send({ detail });
    },
  };
  // Node checks the time-outs every few seconds rather than every 30.
  const transport = { headersTimeout: HEADERS_TIMEOUT, connectionsCheckingInterval: 2_000 };
  const app = (deps.tls
    ? Fastify({
        ...options,
        https: { ...deps.tls, ...transport },
      } as FastifyHttpsOptions<HttpsServer>)
    : Fastify({ ...options, http: transport })) as unknown as FastifyInstance;
  limitConnectionsPerClient(app.server, deps.maxConnectionsPerClient ?? MAX_CONNECTIONS_PER_CLIENT);

  installContract(app, { checkAnswers: deps.checkAnswers });
  const services = createServices(settings, deps);
  app.decorate('services', services);
  const maintenance = new Maintenance(services);
  app.addHook('onReady', async () => {
    services.tokens.startPruning();
    maintenance.start();
    for (const limiter of Object.values(services.limits)) limiter.start();
  });
  app.addHook('onClose', async () => {
    services.tokens.stopPruning();
    maintenance.stop();
    for (const limiter of Object.values(services.limits)) limiter.stop();
  });

  // Only JSON is understood by default. The app sends Content-Type: application/json with an
  // empty body on requests without one, which counts as no body.
  app.removeAllContentTypeParsers();
  const parseJson = app.getDefaultJsonParser('error', 'ignore');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if ((body as string).trim() === '') return done(null, undefined);
    // The default parser answers through `done`; its return value carries nothing.
    void parseJson(request, body as string, done);
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const { status, detail } = describeError(error);
    if (status >= 500) {
      services.log(`Failure in ${request.method} ${request.url.split('?')[0]}: ${error.stack}`);
    }
    if (error instanceof HttpError) reply.headers(error.headers);
    // Closing at once would cut off a client still sending its oversized body (EPIPE instead
    // of this answer): the connection stays open and the rest is read and dropped, within the
    // request time-out.
    if (status === 413) {
      reply.removeHeader('connection');
      reply.raw.shouldKeepAlive = true;
      request.raw.resume();
    }
    return reply.status(status).type('application/json; charset=utf-8').send({ detail });
  });

  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('strict-transport-security', 'max-age=31536000');
    reply.header('referrer-policy', 'no-referrer');
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) reply.header('x-frame-options', 'DENY');
    if (request.url.startsWith('/api/') && !reply.hasHeader('cache-control')) {
      reply.header('cache-control', 'no-store');
    }
    return payload;
  });

  // Before every route, so answers registered later are compressed too (negotiated: brotli or
  // gzip, only when the client asks and the body is worth it).
  app.register(fastifyCompress, { customTypes: COMPRESSIBLE_TYPES, encodings: ['br', 'gzip'] });

  app.register(fastifyWebsocket, {
    options: { maxPayload: 64 * 1024 },
    // "Going away" tells the app to reconnect later rather than treat the close as a refusal.
    preClose(done) {
      for (const client of app.websocketServer.clients) client.close(1001, 'Service stopping');
      app.websocketServer.close(() => done());
    },
  });

  app.register(
    async (api) => {
      await api.register(fastifyCors, {
        origin: DEV_ORIGINS,
        methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
        allowedHeaders: ['Authorization', 'Content-Type'],
        maxAge: 600,
      });
      await api.register(authRoutes);
      await api.register(conversationRoutes);
      await api.register(referenceRoutes);
      await api.register(discoveryRoutes);
      await api.register(matchRoutes);
      await api.register(notificationRoutes);
      await api.register(profileRoutes);
      await api.register(safetyRoutes);
      await api.register(wsRoutes);
      await api.register(profileEditRoutes);
      await api.register(mediaRoutes);
      await api.register(privacyRoutes);
    },
    { prefix: '/api/v1' },
  );

  publishContract(app);
  app.register(pageRoutes);
  if (settings.devMail) {
    app.register(devMailRoutes);
    app.register(devReportRoutes);
  }
  installWeb(app);

  return app;
}
