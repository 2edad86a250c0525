/**
 * JSON schemas of the request bodies, checked by fastify's validator (no type coercion, every
 * error reported) before a handler runs. Failures become 400 "VALIDATION" with one detail per
 * offending field (see `validationDetails`).
 */
import type { FieldDetail } from './errors';

type Schema = Record<string, unknown>;

export const MAX_ID = 200;
export const MAX_TEXT = 2000;

export const id = (): Schema => ({ type: 'string', minLength: 1, maxLength: MAX_ID });
export const text = (maxLength = MAX_TEXT): Schema => ({ type: 'string', maxLength });
export const bool = (): Schema => ({ type: 'boolean' });
export const int = (minimum = 0, maximum = 2 ** 53 - 1): Schema => ({
  type: 'integer',
  minimum,
  maximum,
});
export const list = (items: Schema, maxItems = 100): Schema => ({
  type: 'array',
  items,
  maxItems,
});

export function object(properties: Record<string, Schema>, required: string[] = []): Schema {
  return { type: 'object', properties, required };
}

/** `DeviceInput` as the app sends it (registration and the `device` member of sign-ins). */
export const deviceInput = object(
  {
    installationId: id(),
    manufacturer: text(200),
    model: text(200),
    sdkInt: int(1, 1000),
    abis: list(text(64), 16),
    storeVersion: text(100),
    locale: text(64),
  },
  ['installationId', 'manufacturer', 'model', 'sdkInt', 'abis', 'storeVersion'],
);

export const client = { type: 'string', enum: ['mobile', 'web'] };

export const idParams = (...names: string[]): Schema =>
  object(Object.fromEntries(names.map((name) => [name, id()])), names);

interface AjvError {
  instancePath?: string;
  keyword?: string;
  message?: string;
  params?: Record<string, unknown>;
}

/** Turns validator errors into field details: `device.sdkInt` "must be integer". */
export function validationDetails(errors: AjvError[]): FieldDetail[] {
  return errors.map((e) => {
    const parts = (e.instancePath ?? '').split('/').filter(Boolean);
    if (e.keyword === 'required' && typeof e.params?.missingProperty === 'string') {
      return { path: [...parts, e.params.missingProperty].join('.'), message: 'is required' };
    }
    return { path: parts.join('.') || 'body', message: e.message ?? 'is not valid' };
  });
}
