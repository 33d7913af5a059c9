import { Ajv, type ValidateFunction } from 'ajv';

import type { Endpoint } from './endpoints';
import { Detail } from './records';

/**
 * Checks values against the contract's schemas: the service's request validation, its answers
 * in tests, and the app's fake service in its contract test.
 */

// Values are checked as they are: no coercion, no defaults, nothing removed. Every fault is
// collected, so a caller can pick the one that matters most.
const ajv = new Ajv({
  allErrors: true,
  verbose: true,
  strict: false,
  coerceTypes: false,
  useDefaults: false,
  removeAdditional: false,
});

const compiled = new WeakMap<object, ValidateFunction>();

export function validatorOf(schema: object): ValidateFunction {
  let validate = compiled.get(schema);
  if (!validate) {
    validate = ajv.compile(schema);
    compiled.set(schema, validate);
  }
  return validate;
}

/** Faults of `value` against `schema`, as "path message" lines; none when it fits. */
export function schemaFaults(schema: object, value: unknown): string[] {
  const validate = validatorOf(schema);
  if (validate(value)) return [];
  return (validate.errors ?? []).map((e) => `${e.instancePath || '/'} ${e.message ?? ''}`.trim());
}

function parsed(body: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(body) as unknown };
  } catch {
    return undefined;
  }
}

/**
 * Why an answer breaks its endpoint's contract, or undefined when it keeps it. `body` is the
 * answer's text (undefined or empty when it has none, or when it is not text).
 */
export function answerFault(
  endpoint: Endpoint,
  status: number,
  body: string | undefined,
): string | undefined {
  const empty = body === undefined || body === '';
  if (status >= 400) {
    const json = empty ? undefined : parsed(body);
    if (!json) return `a ${status} refusal that is not JSON`;
    const faults = schemaFaults(Detail, json.value);
    return faults.length ? `a ${status} refusal: ${faults.join('; ')}` : undefined;
  }
  if (!(status in endpoint.answers)) return `status ${status} is not one it names`;
  const answer = endpoint.answers[status];
  if (answer === 'image') return undefined;
  if (answer === null || answer === undefined) {
    return empty ? undefined : `a ${status} answer with a body`;
  }
  const json = empty ? undefined : parsed(body);
  if (!json) return `a ${status} answer that is not JSON`;
  const faults = schemaFaults(answer, json.value);
  return faults.length ? faults.join('; ') : undefined;
}
