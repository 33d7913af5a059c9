import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { appPolicyFor, sendPage } from '../html';

const MISSING = `<h1>The web build is missing</h1>
<p>The service is running, but there is no web build of the app to serve yet.</p>
<p>Run <code>npm start</code> from the repository: it builds the app for the web and starts this
service. To build by hand, run <code>npx expo export --platform web</code> and restart the service.</p>`;

/** Bundles and assets named by a hash of their contents (index-<md5>.js, font.<md5>.ttf, icon.<md5>@2x.png). */
const HASHED_NAME = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/;

/** Hashed files never change under their name; anything else is checked with the service each time. */
export function cacheControlFor(file: string): string {
  return HASHED_NAME.test(path.basename(file).replace(/\.(br|gz)$/, ''))
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

/**
 * What is worth compressing on the fly: the service's JSON answers, and the build's files that
 * have no .br/.gz beside them. Pages and images are left as they are.
 */
export const COMPRESSIBLE_TYPES =
  /^(application\/json|text\/(javascript|css|plain)|application\/(javascript|manifest\+json)|image\/svg\+xml|font\/|application\/(x-)?font)/;

/** Paths the app's own routes never use: these answer 404 rather than the app. */
function isServicePath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url === '/dev' || url.startsWith('/dev/');
}

/** A link inside the build may point anywhere; only what really lies inside is served. */
function staysInside(realRoot: string, file: string): boolean {
  try {
    const real = fs.realpathSync(file);
    return real === realRoot || real.startsWith(realRoot + path.sep);
  } catch {
    // Missing: the static server answers that itself.
    return true;
  }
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
    const realRoot = fs.realpathSync(webDir);
    app.register(fastifyStatic, {
      root: webDir,
      wildcard: true,
      index: false,
      allowedPath: (pathname) => staysInside(realRoot, path.join(webDir, pathname)),
      // The build writes .br and .gz beside its files (scripts/web_build.ts).
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => {
        reply.header('cache-control', cacheControlFor(file));
      },
    });
  }

  // The page's policy names its inline scripts by hash, so it follows the file when a new build
  // replaces it.
  const indexFile = path.join(webDir, 'index.html');
  let policy = { stamp: '', text: appPolicyFor('') };
  const policyNow = (): string => {
    try {
      const stat = fs.statSync(indexFile);
      const stamp = `${stat.mtimeMs}:${stat.size}`;
      if (stamp !== policy.stamp) {
        policy = { stamp, text: appPolicyFor(fs.readFileSync(indexFile, 'utf8')) };
      }
    } catch {
      // Gone meanwhile: the static server answers that itself.
    }
    return policy.text;
  };

  const sendApp = (reply: FastifyReply) =>
    hasBuild
      ? reply
          .header('cache-control', 'no-cache')
          .header('content-security-policy', policyNow())
          .sendFile('index.html')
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
