import type { FastifySchemaValidationError } from "fastify/types/schema";

/**
 * A route's schema failure answered as the route's own refusal: `refusal` gets the first failed
 * check (Fastify stops at the first one) and returns the error the error handler answers.
 */
export function jsonErrorsAs(
  refusal: (first: FastifySchemaValidationError | undefined) => Error,
): (errors: FastifySchemaValidationError[], dataVar: string) => Error {
  return (errors) => refusal(errors[0]);
}

/** Fastify's validator as the routes' schemas expect it: a value of another type is refused, never converted. */
export const ajvOptions = { customOptions: { coerceTypes: false } } as const;
