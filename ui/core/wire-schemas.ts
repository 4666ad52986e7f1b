import { z } from 'zod';

// Pieces of the checks on the chat server's records, shared by the modules that take them in.

/** Keeps the entries of a list that match `item`; anything but a list, absent too, is empty. */
export function lenientList<T extends z.ZodType>(item: T) {
  return z
    .unknown()
    .optional()
    .transform((value) =>
      Array.isArray(value)
        ? value.flatMap((entry) => {
            const parsed = item.safeParse(entry);
            return parsed.success ? [parsed.data as z.output<T>] : [];
          })
        : [],
    );
}

/** An identifier: any text but the empty one. */
export const id = z.string().min(1);
/** A text the server may leave out or send as null: null then. */
export const nullableText = z
  .string()
  .nullish()
  .transform((value) => value ?? null);
/** Off unless the server says otherwise. */
export const flag = z.boolean().default(false);
