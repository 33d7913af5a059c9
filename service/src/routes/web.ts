import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendPage } from '../html';

const MISSING = `<h1>The web build is missing</h1>
<p>The service is running, but there is no web build of the app to serve yet.</p>
<p>Run <code>npm start</code> from the repository: it builds the app for the web and starts this
service. To build by hand, run <code>npx expo export --platform web</code> and restart the service.</p>`;

/** Paths the app's own routes never use: these answer 404 rather than the app. */
function isServicePath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url === '/dev' || url.startsWith('/dev/');
}

/**
 * Serves the web build of the app. Any other page address (/verify, /chat/12, ...) gets the app's
 * index.html, so reloading the browser on an app route works. Call on the root instance.
 */
export function installWeb(app: FastifyInstance): void {
  const { webDir } = app.services.settings;
  const hasBuild = fs.existsSync(path.join(webDir, 'index.html'));

  // Loaded only when there is a build to serve. Registered on the root instance, so sendFile is
  // there for the not-found handler too.
  if (hasBuild) {
    const fastifyStatic = require('@fastify/static') as typeof import('@fastify/static');
    app.register(fastifyStatic, { root: webDir, wildcard: true, index: false });
  }

  const sendApp = (reply: FastifyReply) =>
    hasBuild
      ? reply.header('cache-control', 'no-cache').sendFile('index.html', { cacheControl: false })
      : sendPage(reply, 503, 'Web build missing', MISSING);

  app.get('/', (_request, reply) => sendApp(reply));

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const url = request.url.split('?', 1)[0] ?? '';
    if ((request.method === 'GET' || request.method === 'HEAD') && !isServicePath(url)) {
      return sendApp(reply);
    }
    return reply.status(404).send({ detail: 'Not found.' });
  });
}
