import type { Database } from './database.types';
import type { BackendClient } from './gateway';

import { errorText } from '../networkErrors';
import { booleanOf, isJsonObject, numberOf, textOf, type JsonObject } from '../../utils/json';

/** The answer of a server-function operation: never thrown, always a map. */
export interface ResultMap {
  success?: boolean;
  code?: string;
  message?: string;
  [key: string]: unknown;
}

/** The backend's server functions, by name. */
type Functions = Database['public']['Functions'];
export type ServerFunctionName = keyof Functions;
export type ServerFunctionArgs<F extends ServerFunctionName> = Functions[F]['Args'];

export interface ServerFunctionOptions {
  /** Runs first; its failure is answered like the function's own. */
  before?: () => Promise<void>;
  /** False for the functions whose failure map carries no `code`. */
  withCode?: boolean;
}

/** A result map with the given values converted to their kind; a value the answer does not have stays absent. */
export function typedResult<T extends Record<string, string | number>>(
  map: ResultMap,
  kinds: { readonly [K in keyof T]: T[K] extends number ? 'number' : 'text' },
): ResultMap & Partial<T> {
  const out: Record<string, unknown> = { ...map };
  for (const [key, kind] of Object.entries(kinds)) {
    if (!(key in map)) continue;
    out[key] = (kind === 'number' ? numberOf(map[key]) : textOf(map[key])) ?? undefined;
  }
  return out as ResultMap & Partial<T>;
}

function toResultMap(object: JsonObject): ResultMap {
  const map: ResultMap = { ...object };
  if ('success' in object) map.success = booleanOf(object.success) ?? undefined;
  if ('code' in object) map.code = textOf(object.code) ?? undefined;
  if ('message' in object) map.message = textOf(object.message) ?? undefined;
  return map;
}

/** A server function's JSON object as a map; other answers are errors. */
export function resultMap(data: unknown, fn: string): ResultMap {
  if (isJsonObject(data)) return toResultMap(data);
  if (Array.isArray(data) && data.length > 0 && isJsonObject(data[0])) return toResultMap(data[0]);
  throw new Error(`Unexpected answer from ${fn}: ${JSON.stringify(data)}`);
}

/**
 * The map a failed operation answers: `success` false, the error's text and the code "ERROR"; an error that names
 * what was refused (`refusal`, e.g. a wrong e-mail code) passes it on in the map's `refusal`.
 */
export function errorMap(e: unknown): ResultMap {
  const refusal = (e as { refusal?: unknown } | null)?.refusal;
  return {
    success: false,
    message: errorText(e),
    code: 'ERROR',
    ...(typeof refusal === 'string' ? { refusal } : {}),
  };
}

/**
 * Calls a server function and answers its result map. Never throws: a refusal, a network failure or an answer
 * that is no object becomes an error map.
 */
export async function callServerFunction<F extends ServerFunctionName>(
  client: BackendClient,
  fn: F,
  args: ServerFunctionArgs<F>,
  options: ServerFunctionOptions = {},
): Promise<ResultMap> {
  try {
    if (options.before) await options.before();
    const { data } = await client.rpc(fn, args).throwOnError();
    return resultMap(data, fn);
  } catch (e) {
    if (options.withCode === false) return { success: false, message: errorText(e) };
    return errorMap(e);
  }
}
