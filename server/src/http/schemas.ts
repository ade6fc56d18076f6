// Every route declares its params, query, body and answers as zod schemas; the type provider
// (fastify-type-provider-zod) gives the handlers those types. These compile the schemas.
import type { FastifySchemaCompiler, FastifySerializerCompiler } from 'fastify';
import { createSerializerCompiler } from 'fastify-type-provider-zod';
import type { z } from 'zod';
import type { AppError } from '../errors.js';

/** What a route answers when a part of the request fails its schema, given the failure and the part. */
type Refusal = (failure: z.ZodError, value: unknown) => AppError;
const refusals = new WeakMap<z.ZodType, Refusal>();

/** A route schema whose failure gets the route's own `{ code, message }` rather than "Requisição inválida.". */
export function refusing<S extends z.ZodType>(schema: S, refusal: Refusal): S {
  refusals.set(schema, refusal);
  return schema;
}

/** A part that fails is refused as its schema says, or as any bad request is. */
export const validatorCompiler: FastifySchemaCompiler<z.ZodType> =
  ({ schema }) =>
  (value) => {
    const result = schema.safeParse(value);
    if (result.success) return { value: result.data };
    return { error: refusals.get(schema)?.(result.error, value) ?? result.error };
  };

/**
 * Answers are checked against their schemas where asked (the tests: an answer that strays from
 * its schema is a 500 there), and otherwise only written: checking every document read costs a
 * third of a GET's time.
 */
export function serializerCompiler(checked: boolean): FastifySerializerCompiler<z.ZodType> {
  return checked ? createSerializerCompiler({}) : () => (data) => JSON.stringify(data);
}
