/*
 * Defines the errors that refuse a request and the zod rules that check outside input. The small
 * helpers make an `HttpError` with a fixed status, and `parseInput` turns a failed schema check
 * into a 400. Some field rules rewrite the value as well as check it, so use the parsed result and
 * not the raw input.
 */
import { z } from 'zod';

/** A refusal that reaches the client as `{ message }` with this status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly messages: string | string[],
    readonly headers: Record<string, string> = {},
  ) {
    // A list is joined only for the ordinary Error text; `messages` keeps the form it was given.
    super(Array.isArray(messages) ? messages.join(', ') : messages);
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string | string[]): HttpError => new HttpError(400, message);
/** A field-level validation failure, reported in the same list form as schema failures. */
export const invalid = (field: string, message: string): HttpError =>
  new HttpError(400, [`${field}: ${message}`]);
export const unauthorized = (message = 'Sign-in required'): HttpError =>
  new HttpError(401, message);
export const forbidden = (message: string): HttpError => new HttpError(403, message);
export const notFound = (message: string): HttpError => new HttpError(404, message);
export const conflict = (message: string): HttpError => new HttpError(409, message);

function issueTexts(error: z.ZodError): string[] {
  return error.issues.map((issue) => {
    // A path of `['items', 0, 'name']` gives `items.0.name: ...`. A problem with the value as a
    // whole has an empty path, so its message stands alone.
    const path = issue.path.map(String).join('.');
    return path ? `${path}: ${issue.message}` : issue.message;
  });
}

/** Parses an outside value, answering 400 with one text per problem. */
export function parseInput<T extends z.ZodType>(schema: T, value: unknown): z.output<T> {
  const result = schema.safeParse(value);
  if (!result.success) throw badRequest(issueTexts(result.error));
  return result.data;
}

// Shared field rules, with messages a user can act on.
export const idParam = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/, { error: 'Invalid identifier' });

/**
 * Trimming and lowercasing come before the pattern, so ` Dev_1 ` is accepted and comes out as
 * `dev_1`.
 */
export const usernameField = z
  .string({ error: 'Username is required' })
  .trim()
  .toLowerCase()
  .regex(/^[a-z0-9_.]{3,32}$/, {
    error: 'Username must be 3 to 32 characters: lowercase letters, digits, _ and .',
  });

export const displayNameField = z
  .string({ error: 'Display name must be a text' })
  .trim()
  .max(32, { error: 'Display name can be at most 32 characters' });

/**
 * Not trimmed, unlike the names: spaces at either end count towards the length and stay part of
 * the password.
 */
export const newPasswordField = z
  .string({ error: 'Password is required' })
  .min(10, { error: 'Password must be at least 10 characters' })
  .max(128, { error: 'Password can be at most 128 characters' });

export const deviceNameField = z
  .string({ error: 'Device name must be a text' })
  .trim()
  .max(64, { error: 'Device name can be at most 64 characters' })
  .optional();

/**
 * The message here covers a body that is not an object; fields keep their own messages. Keys
 * outside `shape` are dropped from the result.
 */
export function jsonObject<S extends z.ZodRawShape>(shape: S) {
  return z.object(shape, { error: 'The request body must be a JSON object' });
}
