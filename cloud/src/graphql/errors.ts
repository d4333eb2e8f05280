import { GraphQLError } from 'graphql';

/** An error a resolver raises on purpose, with AppSync's errorType. */
export class AppSyncError extends Error {
  constructor(
    readonly errorType: string,
    message: string,
  ) {
    super(message);
  }
}

export const unauthorized = (field: string, type: string) =>
  new AppSyncError('Unauthorized', `Not Authorized to access ${field} on type ${type}`);

export const badRequest = (message: string) => new AppSyncError('BadRequestException', message);

/** One entry of an AppSync answer's `errors`. */
export interface AppSyncErrorEntry {
  path: (string | number)[] | null;
  data: null;
  errorType: string;
  errorInfo: null;
  locations: { line: number; column: number; sourceName: null }[] | null;
  message: string;
}

/** Formats a graphql-js error as AppSync does; fallbackType names errors no resolver raised. */
export function formatError(error: GraphQLError, fallbackType: string): AppSyncErrorEntry {
  // Errors of graphql-js itself (validation, variable coercion) may wrap another GraphQLError.
  const original = error.originalError instanceof GraphQLError ? undefined : error.originalError;
  const known = original instanceof AppSyncError;
  return {
    path: error.path ? [...error.path] : null,
    data: null,
    errorType: known ? original.errorType : original ? 'InternalFailure' : fallbackType,
    errorInfo: null,
    locations: error.locations ? error.locations.map(({ line, column }) => ({ line, column, sourceName: null })) : null,
    // An unexpected failure inside a resolver never shows its inner message.
    message: known || !original ? error.message : 'An internal failure occurred.',
  };
}

/** An answer refused before any GraphQL work: HTTP status plus AppSync's short error form. */
export interface RequestError {
  status: number;
  errorType: string;
  message: string;
}

export const requestError = (status: number, errorType: string, message: string): RequestError => ({
  status,
  errorType,
  message,
});
