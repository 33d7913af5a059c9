import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}

/** Our own pages carry no script at all, so the policy can forbid everything but inline style. */
const PAGE_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'; " +
  "base-uri 'none'; frame-ancestors 'none'";

/**
 * The web app: its own scripts only; styles are injected at run time; images also come as
 * blob: (fetched with headers) and data: URLs; the API and the live socket are same-origin, and
 * a photo picked in the browser is read back from its blob: URL before it is uploaded.
 */
export const APP_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; " +
  "img-src 'self' blob: data:; font-src 'self' data:; connect-src 'self' blob:; " +
  "media-src 'self' blob:; worker-src 'self'; manifest-src 'self'; object-src 'none'; " +
  "base-uri 'self'; form-action 'self'; " +
  "frame-ancestors 'none'";

const INLINE_SCRIPT = /<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi;

/**
 * The app page's policy for the page `html`: besides the origin's own files, only the inline
 * scripts that page carries, each allowed by the hash of its text.
 */
export function appPolicyFor(html: string): string {
  const hashes = [...html.matchAll(INLINE_SCRIPT)].map(
    (match) =>
      `'sha256-${createHash('sha256')
        .update(match[1] ?? '')
        .digest('base64')}'`,
  );
  if (hashes.length === 0) return APP_POLICY;
  return APP_POLICY.replace("script-src 'self';", `script-src 'self' ${hashes.join(' ')};`);
}

const STYLE = `
  :root { color-scheme: light; }
  body { margin: 0; font: 16px/1.55 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
         color: #1f1b1c; background: #fbf7f5; }
  main { max-width: 44rem; margin: 0 auto; padding: 2rem 1.25rem 3rem; }
  h1 { font-family: Georgia, "Times New Roman", serif; font-weight: 600; color: #7d2a3d;
       font-size: 2rem; line-height: 1.2; margin: 0 0 1rem; }
  h2 { font-size: 1.15rem; margin: 1.75rem 0 0.5rem; }
  a { color: #a73952; }
  .brand { font-weight: 600; letter-spacing: 0.04em; color: #a73952; margin-bottom: 1.5rem; }
  .muted { color: #6b5f61; font-size: 0.9rem; }
  .card { background: #fff; border: 1px solid #ecdfe0; border-radius: 12px;
          padding: 1rem 1.25rem; margin: 0 0 1rem; }
  .error { color: #b3261e; }
  label { display: block; font-weight: 600; margin: 1rem 0 0.35rem; }
  input[type=password] { width: 100%; box-sizing: border-box; font: inherit; padding: 0.6rem 0.75rem;
          border: 1px solid #cbbfc1; border-radius: 8px; }
  button { margin-top: 1rem; font: inherit; font-weight: 600; color: #fff; background: #a73952;
           border: 0; border-radius: 999px; padding: 0.6rem 1.4rem; cursor: pointer; }
  pre { white-space: pre-wrap; overflow-wrap: anywhere; font: inherit; margin: 0.5rem 0; }
  .card a, code, h1, .muted { overflow-wrap: anywhere; }
`;

export function renderPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Kinloom</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<div class="brand">Kinloom</div>
${body}
</main>
</body>
</html>
`;
}

export function sendPage(reply: FastifyReply, status: number, title: string, body: string) {
  return reply
    .status(status)
    .header('content-security-policy', PAGE_POLICY)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(renderPage(title, body));
}
