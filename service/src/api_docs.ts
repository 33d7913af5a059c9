/*
 * Builds an HTML fragment from an OpenAPI-style description, one section for each method of each
 * path. docsPage walks the paths and, for request bodies and answers, asks typeText for a one-line
 * wording and members for a nested list of properties. Both helpers call themselves on inner
 * schemas and keep no state. typeText returns plain text that docsPage and members must escape,
 * while members returns finished HTML that goes in as it is.
 */
import { escapeHtml } from './html';

/** The published description as one readable page: each endpoint, what it takes and answers. */

type Json = Record<string, unknown>;

interface DocsOperation {
  summary?: string;
  security?: unknown[];
  parameters?: { name: string; in: string; description?: string }[];
  requestBody?: { content?: Record<string, { schema?: Json }> };
  responses?: Record<string, { description?: string; content?: Record<string, { schema?: Json }> }>;
}
export interface DocsDocument {
  info?: { description?: string };
  paths?: Record<string, Record<string, DocsOperation>>;
}

const code = (text: string) => `<code>${escapeHtml(text)}</code>`;

/** A schema in words: "text, at most 500 characters, or null", "list of text", "one of …". */
function typeText(schema: Json | undefined): string {
  // Also reached from the array case below: an array without items reads "list of anything".
  if (!schema) return 'anything';
  if (Array.isArray(schema.anyOf)) {
    const options = schema.anyOf as Json[];
    // The null option is taken out and named last, so [null, string with maxLength 500] reads
    // "text, at most 500 characters, or null".
    const present = options.filter((option) => option.type !== 'null');
    const text = present.map(typeText).join(' or ');
    return present.length < options.length ? `${text}, or null` : text;
  }
  if (Array.isArray(schema.enum)) {
    return `one of ${schema.enum.map((value) => JSON.stringify(value)).join(', ')}`;
  }
  const limits: string[] = [];
  if (typeof schema.maxLength === 'number') limits.push(`at most ${schema.maxLength} characters`);
  // A range is written only when both ends are known: 1 and 5 give "1 to 5", a minimum alone gives
  // nothing.
  if (typeof schema.minimum === 'number' && typeof schema.maximum === 'number') {
    limits.push(`${schema.minimum} to ${schema.maximum}`);
  }
  if (typeof schema.minItems === 'number') limits.push(`at least ${schema.minItems}`);
  if (typeof schema.maxItems === 'number') limits.push(`at most ${schema.maxItems}`);
  // A type may be one name or a list of names; flat() makes both a list, and a missing type is
  // filtered out, leaving the words empty.
  const types = [schema.type].flat().filter((type) => typeof type === 'string');
  const words = types
    .map((type) =>
      type === 'array'
        ? `list of ${typeText(schema.items as Json | undefined)}`
        : type === 'string'
          ? schema.format === 'binary'
            ? 'a file'
            : 'text'
          : type === 'integer'
            ? 'whole number'
            : String(type),
    )
    .join(' or ');
  return [words || 'anything', ...limits].join(', ');
}

/** The members of an object schema (and of objects inside it) as a nested list. */
function members(schema: Json | undefined): string {
  // An array is described by the members of its items.
  const target = schema?.type === 'array' ? (schema.items as Json | undefined) : schema;
  const properties = target?.properties as Record<string, Json> | undefined;
  // Ends the recursion: a schema without properties adds no list, so callers can append the result
  // unconditionally.
  if (!properties) return '';
  const required = new Set((target?.required as string[] | undefined) ?? []);
  const items = Object.entries(properties).map(([name, member]) => {
    // For alternatives, only the first one that isn't null has its members listed; typeText still
    // names the others.
    const inner = Array.isArray(member.anyOf)
      ? (member.anyOf as Json[]).find((option) => option.type !== 'null')
      : member;
    const note =
      typeof member.description === 'string' ? ` — ${escapeHtml(member.description)}` : '';
    const optional = required.has(name) ? '' : ' <span class="muted">(optional)</span>';
    return `<li>${code(name)}: ${escapeHtml(typeText(member))}${optional}${note}${members(inner)}</li>`;
  });
  return `<ul>${items.join('')}</ul>`;
}

export function docsPage(document: DocsDocument): string {
  const sections: string[] = [];
  for (const [path, operations] of Object.entries(document.paths ?? {})) {
    for (const [method, operation] of Object.entries(operations)) {
      // An empty security list counts as no sign-in, just like a missing one.
      const signedIn = operation.security?.length ? ' <span class="muted">(signed in)</span>' : '';
      const parts = [
        `<h2>${code(`${method.toUpperCase()} ${path}`)}</h2>`,
        `<p>${escapeHtml(operation.summary ?? '')}${signedIn}</p>`,
      ];
      const parameters = operation.parameters ?? [];
      if (parameters.length) {
        const listed = parameters.map(
          (p) =>
            `<li>${escapeHtml(p.in)} ${code(p.name)}${p.description ? ` — ${escapeHtml(p.description)}` : ''}</li>`,
        );
        parts.push(`<p>Parameters:</p><ul>${listed.join('')}</ul>`);
      }
      for (const [type, body] of Object.entries(operation.requestBody?.content ?? {})) {
        parts.push(
          `<p>Takes ${code(type)}, ${escapeHtml(typeText(body.schema))}:</p>${members(body.schema)}`,
        );
      }
      for (const [status, answer] of Object.entries(operation.responses ?? {})) {
        // Only the first content type is shown. An answer without content leaves both names
        // undefined, which drops the "with" part below.
        const [type, content] = Object.entries(answer.content ?? {})[0] ?? [];
        // A 4xx answer keeps its content type and description but shows no shape, so members gets
        // undefined and adds nothing.
        const shape = content?.schema && !status.startsWith('4') ? content.schema : undefined;
        parts.push(
          `<p>Answers ${code(status)}${type ? ` with ${code(type)}` : ''}: ${escapeHtml(answer.description ?? '')}${shape ? `, ${escapeHtml(typeText(shape))}` : ''}</p>${members(shape)}`,
        );
      }
      sections.push(`<section class="card">${parts.join('\n')}</section>`);
    }
  }
  return `<h1>Service interface</h1>
<p>${escapeHtml(document.info?.description ?? '')}</p>
<p>The same description as data: <a href="/api/v1/openapi.json">/api/v1/openapi.json</a> (OpenAPI 3.1).</p>
${sections.join('\n')}`;
}
