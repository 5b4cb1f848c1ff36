import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import { type Static, type TInteger, type TProperties, type TString, Type } from 'typebox';

/**
 * The API scope as the routes see it: each route's request and reply types are derived from its
 * schema. Validation stays with Fastify's Ajv, which fills schema defaults in.
 */
export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

// JSON bodies are validated without type coercion; path and query values are texts, so they
// are described as digit strings here and converted by the routes.

export const ID_PATTERN = '^[1-9][0-9]{0,9}$';

export const idParams = Type.Object({ id: Type.String({ pattern: ID_PATTERN }) });

/** Routes whose body the client sends as an empty object; anything in it is ignored. */
export const emptyBody = Type.Object({});

/** Routes that take no query parameters (any sent are ignored). */
export const noQuery = Type.Object({});

export const text = (maxLength: number, minLength = 0) => Type.String({ minLength, maxLength });

export const phoneField = text(32, 1);
export const codeField = Type.String({ minLength: 1, maxLength: 8 });
export const passwordField = text(128);

export const toId = (value: string) => Number(value);

/**
 * A value that may be null. As one type list rather than `anyOf`: the reply serialiser writes
 * it directly instead of trying each alternative in turn.
 */
export const nullable = <T extends TString | TInteger>(schema: T) =>
  Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });

/** A successful reply: `status` first, then the route's own fields. */
export const ok = <P extends TProperties>(properties: P) =>
  Type.Object({ status: Type.Literal('ok'), ...properties });

/** The reply that says only that the request was done. */
export const okReply = ok({});
