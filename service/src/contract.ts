import zlib from 'node:zlib';
import type { ErrorObject } from 'ajv';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchema,
  RouteShorthandOptions,
} from 'fastify';
import fastifySwagger from '@fastify/swagger';
import { answerFault, validatorOf } from '../../contract/check';
import { ENDPOINTS, type Endpoint, type EndpointName } from '../../contract/endpoints';
import { Detail } from '../../contract/records';
import { requireUser } from './auth/request_auth';
import { HttpError } from './errors';
import { docsPage, type DocsDocument } from './api_docs';
import { sendPage } from './html';

/**
 * The service's side of the shared contract: every request is checked against its endpoint's
 * schemas (refused with the same {"detail"} texts the hand-written checks use), the OpenAPI
 * document is generated from them, and tests check every JSON answer against them.
 */

type Schema = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------
// Refusals

function isIndex(segment: string): boolean {
  return /^\d+$/.test(segment);
}

/** The schema of the value at `segments` below `root` (through members, items and unions). */
function schemaAt(root: Schema, segments: string[]): Schema | undefined {
  let schema: Schema | undefined = root;
  for (const segment of segments) {
    if (!schema) return undefined;
    const branch = (schema.anyOf as Schema[] | undefined)?.find((s) => s.type !== 'null');
    const here: Schema = branch ?? schema;
    schema = isIndex(segment)
      ? (here.items as Schema | undefined)
      : (here.properties as Record<string, Schema> | undefined)?.[segment];
  }
  return schema;
}

function refusalOf(schema: Schema | undefined, keyword: string): string | undefined {
  const refusal = schema?.['x-refusal'];
  if (typeof refusal === 'string') return refusal;
  if (refusal && typeof refusal === 'object') return (refusal as Record<string, string>)[keyword];
  return undefined;
}

/** The words for a value of the wrong type, by what the schema wants. */
function wrongType(schema: Schema | undefined): string {
  const refusal = refusalOf(schema, 'type');
  if (refusal) return refusal;
  const wanted = [schema?.type].flat().find((type) => type !== 'null');
  switch (wanted) {
    case 'string':
      return '"{name}" must be text.';
    case 'boolean':
      return '"{name}" must be true or false.';
    case 'array':
      return '"{name}" must be a list of texts.';
    case 'object':
      return '"{name}" must be an object.';
    default:
      return '"{name}" has the wrong type.';
  }
}

const fill = (template: string, name: string, value?: unknown) =>
  template.replaceAll('{name}', name).replaceAll('{value}', String(value));

/** The {"detail"} text of the first fault ajv found in a request part. */
export function refusalText(error: ErrorObject, root: Schema, part: string): string {
  const segments = error.instancePath.split('/').slice(1).map(decodeURIComponent);
  const schema = error.parentSchema;
  if (part === 'body' && segments.length === 0 && error.keyword === 'type') {
    return 'The request body must be a JSON object.';
  }
  const join = (parts: string[]) => parts.join('.');
  switch (error.keyword) {
    case 'required': {
      const member = String((error.params as { missingProperty: string }).missingProperty);
      const memberSchema = (schema?.properties as Record<string, Schema> | undefined)?.[member];
      const name = join([...segments, member]);
      if (schema?.['x-absent'] === 'type') return fill(wrongType(memberSchema), name);
      return fill(refusalOf(memberSchema, 'required') ?? '"{name}" is required.', name);
    }
    case 'additionalProperties': {
      const member = String((error.params as { additionalProperty: string }).additionalProperty);
      const name = join([...segments, member]);
      return fill(
        refusalOf(schema, 'additionalProperties') ?? '"{name}" is not understood here.',
        name,
      );
    }
    default:
      break;
  }
  // An item of a list is refused in the words of the list.
  const last = segments.at(-1);
  const inList = last !== undefined && isIndex(last);
  const name = join(inList ? segments.slice(0, -1) : segments);
  const own = refusalOf(schema, error.keyword);
  if (own) return fill(own, name, error.data);
  if (error.keyword === 'type') {
    if (inList) return fill(wrongType(schemaAt(root, segments.slice(0, -1))), name);
    const parent = schemaAt(root, segments.slice(0, -1));
    const required = (parent?.required as string[] | undefined)?.includes(last ?? '');
    if (error.data === null && required && parent?.['x-absent'] !== 'type') {
      return fill('"{name}" is required.', name);
    }
    return fill(wrongType(schema), name);
  }
  if (error.keyword === 'maxLength') {
    const limit = (error.params as { limit: number }).limit;
    return fill(`"{name}" must be at most ${limit} characters long.`, name);
  }
  return fill(`The request is not valid: "{name}" ${error.message ?? 'is not valid'}.`, name);
}

/**
 * The fault to refuse a request with: a member the body may not have, else the fault of the
 * earliest listed member (the order the members are described and checked in).
 */
function firstFault(errors: ErrorObject[], root: Schema): ErrorObject | undefined {
  const order = Object.keys((root.properties as Schema | undefined) ?? {});
  const rank = (error: ErrorObject) => {
    const params = error.params as { missingProperty?: string; additionalProperty?: string };
    const top = error.instancePath.split('/')[1];
    if (top === undefined && params.additionalProperty !== undefined) return -1;
    const member = top === undefined ? params.missingProperty : decodeURIComponent(top);
    const index = member === undefined ? -1 : order.indexOf(member);
    return index === -1 ? order.length : index;
  };
  let best: ErrorObject | undefined;
  for (const error of errors) if (!best || rank(error) < rank(best)) best = error;
  return best;
}

/** The {"detail"} a request part is refused with, or undefined when it fits its schema. */
export function refusalOfPart(schema: object, part: string, data: unknown): string | undefined {
  const validate = validatorOf(schema);
  if (validate(data)) return undefined;
  const first = firstFault(validate.errors ?? [], schema as Schema);
  return first ? refusalText(first, schema as Schema, part) : 'The request is not valid.';
}

// ---------------------------------------------------------------------------------------------
// Routes

const NO_CONTENT = { type: 'null', description: 'No content' };
const IMAGE = {
  description: 'JPEG bytes',
  content: { 'image/jpeg': { schema: { type: 'string', format: 'binary' } } },
};

const STATUS_WORDS: Record<string, string> = { 200: 'Done', 201: 'Created', 202: 'Accepted' };

function fastifySchema(endpoint: Endpoint): FastifySchema {
  const response: Record<string, unknown> = {};
  for (const [status, answer] of Object.entries(endpoint.answers)) {
    response[status] =
      answer === null
        ? NO_CONTENT
        : answer === 'image'
          ? IMAGE
          : { ...answer, description: answer.description ?? STATUS_WORDS[status] ?? 'Done' };
  }
  response['4xx'] = { ...Detail, description: 'Refused, with a readable reason' };
  return {
    summary: endpoint.summary,
    tags: [endpoint.path.split('/')[1] ?? ''],
    ...(endpoint.signedIn ? { security: [{ bearer: [] }] } : {}),
    ...(endpoint.params ? { params: endpoint.params } : {}),
    ...(endpoint.query ? { querystring: endpoint.query } : {}),
    ...(endpoint.body ? { body: endpoint.body } : {}),
    ...(endpoint.upload ? { consumes: ['multipart/form-data'] } : {}),
    response,
  };
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The contract's endpoint a route serves. */
    contractEndpoint?: Endpoint;
  }
}

/**
 * Route options for the endpoint `name`: its schemas, and for signed-in endpoints the sign-in
 * check before the request is validated (a stranger learns nothing of the request's shape).
 */
export function contractRoute(name: EndpointName): RouteShorthandOptions {
  const endpoint = ENDPOINTS[name];
  return {
    schema: fastifySchema(endpoint),
    config: { contractEndpoint: endpoint },
    ...(endpoint.signedIn
      ? {
          preValidation: async (request: FastifyRequest) => {
            requireUser(request);
          },
        }
      : {}),
  };
}

function endpointOf(request: FastifyRequest): Endpoint | undefined {
  return request.routeOptions.config?.contractEndpoint;
}

/** An answer's body as text, decoded from the encoding a cached answer may carry. */
function answerText(reply: FastifyReply, payload: unknown): string | undefined {
  if (payload == null) return undefined;
  if (typeof payload === 'string') return payload;
  if (!Buffer.isBuffer(payload)) return '(a stream)';
  const encoding = reply.getHeader('content-encoding');
  const bytes =
    encoding === 'br'
      ? zlib.brotliDecompressSync(payload)
      : encoding === 'gzip'
        ? zlib.gunzipSync(payload)
        : payload;
  return bytes.toString('utf8');
}

// ---------------------------------------------------------------------------------------------
// Installation

export interface ContractOptions {
  /** Check every answer against its schema; a mismatch turns into a 500 naming the fault. */
  checkAnswers?: boolean;
}

/** Call on the root instance before any route is registered. */
export function installContract(app: FastifyInstance, options: ContractOptions = {}): void {
  app.setValidatorCompiler(({ schema, httpPart }) => (data: unknown) => {
    const detail = refusalOfPart(schema, httpPart ?? 'body', data);
    return detail === undefined ? true : { error: new HttpError(422, detail) };
  });
  // Answers are sent as the handlers build them: a schema never drops a member.
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));

  if (options.checkAnswers) {
    app.addHook('onSend', async (request, reply: FastifyReply, payload) => {
      const endpoint = endpointOf(request);
      if (!endpoint) return payload;
      // Not modified: the client's copy stands.
      if (reply.statusCode === 304) return payload;
      const fault = answerFault(endpoint, reply.statusCode, answerText(reply, payload));
      if (!fault) return payload;
      reply.code(500).type('application/json; charset=utf-8');
      return JSON.stringify({
        detail: `${endpoint.method} ${endpoint.path} broke its contract: ${fault}`,
      });
    });
  }

  void app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Kinloom service',
        version: '1',
        description:
          'Paths are below /api/v1. Every refusal is {"detail": text}. Signed-in endpoints take ' +
          '"Authorization: Bearer <access_token>" from POST /auth/login or /auth/refresh.',
      },
      servers: [{ url: '/api/v1' }],
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
    },
    transform: ({ schema, url }) => {
      const api = url.startsWith('/api/v1/') && schema !== undefined && 'response' in schema;
      return {
        schema: api ? schema : { ...schema, hide: true },
        url: api ? url.slice('/api/v1'.length) : url,
      };
    },
    transformObject: (documentObject) => {
      const document = (
        'openapiObject' in documentObject ? documentObject.openapiObject : documentObject
      ) as OpenApiDocument;
      describeUploads(document);
      return document;
    },
  });
}

interface OpenApiDocument {
  paths?: Record<string, Record<string, { requestBody?: unknown }>>;
}

/** Multipart bodies are read by hand, so the document learns their parts from the contract. */
function describeUploads(document: OpenApiDocument): void {
  for (const endpoint of Object.values(ENDPOINTS)) {
    if (!endpoint.upload) continue;
    const path = endpoint.path.replace(/:([A-Za-z]+)/g, '{$1}');
    const operation = document.paths?.[path]?.[endpoint.method.toLowerCase()];
    if (!operation) continue;
    const properties: Record<string, unknown> = {
      [endpoint.upload.file]: {
        type: 'string',
        format: 'binary',
        description: 'a JPEG, PNG or HEIC photo',
      },
    };
    for (const [field, description] of Object.entries(endpoint.upload.fields)) {
      properties[field] = { type: 'string', description };
    }
    operation.requestBody = {
      required: true,
      content: {
        'multipart/form-data': {
          schema: { type: 'object', required: [endpoint.upload.file], properties },
        },
      },
    };
  }
}

/** GET /api/v1/openapi.json and the readable page at /api/docs; call on the root instance. */
export function publishContract(app: FastifyInstance): void {
  app.get('/api/v1/openapi.json', { schema: { hide: true } }, async () => app.swagger());
  // The routes are fixed once the service is ready, so the page is built once.
  let page: string | undefined;
  app.get('/api/docs', { schema: { hide: true } }, (_request, reply) => {
    page ??= docsPage(app.swagger() as DocsDocument);
    return sendPage(reply, 200, 'Service interface', page);
  });
}
