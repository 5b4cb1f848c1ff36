// JSON bodies are validated without type coercion; path and query values are texts, so they
// are described as digit strings here and converted by the routes.

export const ID_PATTERN = '^[1-9][0-9]{0,9}$';

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: ID_PATTERN } },
} as const;

/** Routes whose body the client sends as an empty object; anything in it is ignored. */
export const emptyBody = { type: 'object' } as const;

export const text = (maxLength: number, minLength = 0) =>
  ({ type: 'string', minLength, maxLength }) as const;

export const phoneField = text(32, 1);
export const codeField = { type: 'string', minLength: 1, maxLength: 8 } as const;
export const passwordField = text(128);

export const toId = (value: string) => Number(value);
