import type { Server as HttpsServer } from 'node:https';
import Fastify, {
  type FastifyError,
  type FastifyHttpsOptions,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import fastifyCors from '@fastify/cors';
import fastifyWebsocket from '@fastify/websocket';
import { HttpError, SERVER_FAILURE } from './errors';
import { authRoutes } from './routes/auth';
import { conversationRoutes } from './routes/conversations';
import { devMailRoutes } from './routes/dev_mail';
import { devReportRoutes } from './routes/dev_reports';
import { discoveryRoutes } from './routes/discovery';
import { pageRoutes } from './routes/pages';
import { referenceRoutes } from './routes/reference';
import { safetyRoutes } from './routes/safety';
import { installWeb } from './routes/web';
import { wsRoutes } from './routes/ws';
import { createServices, type ServerDeps } from './services';
import type { Settings } from './settings';

export type { ServerDeps } from './services';

/** JSON bodies above this are refused with 413; uploads have their own limits. */
export const JSON_BODY_LIMIT = 256 * 1024;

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

/** Builds the whole service; call listen() on it, or inject() in tests. */
export function buildServer(settings: Settings, deps: ServerDeps): FastifyInstance {
  const options: FastifyServerOptions = {
    logger: false,
    bodyLimit: JSON_BODY_LIMIT,
    // Schemas must reject a number where text is wanted, not turn it into "42".
    ajv: { customOptions: { coerceTypes: false } },
    frameworkErrors: (error, _request, reply) => {
      const { status, detail } = describeError(error);
      (reply as FastifyReply).status(status).send({ detail });
    },
  };
  const app = (deps.tls
    ? Fastify({ ...options, https: deps.tls } as FastifyHttpsOptions<HttpsServer>)
    : Fastify(options)) as unknown as FastifyInstance;

  const services = createServices(settings, deps);
  app.decorate('services', services);
  app.addHook('onReady', async () => {
    services.tokens.startPruning();
    for (const limiter of Object.values(services.limits)) limiter.start();
  });
  app.addHook('onClose', async () => {
    services.tokens.stopPruning();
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
    return reply.status(status).type('application/json; charset=utf-8').send({ detail });
  });

  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) reply.header('x-frame-options', 'DENY');
    if (request.url.startsWith('/api/') && !reply.hasHeader('cache-control')) {
      reply.header('cache-control', 'no-store');
    }
    return payload;
  });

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
      await api.register(safetyRoutes);
      await api.register(wsRoutes);
    },
    { prefix: '/api/v1' },
  );

  app.register(pageRoutes);
  if (settings.devMail) {
    app.register(devMailRoutes);
    app.register(devReportRoutes);
  }
  installWeb(app);

  return app;
}
