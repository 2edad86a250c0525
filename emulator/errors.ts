/** The store's error answers: one body shape for every failing status. */

export interface FieldDetail {
  path: string;
  message: string;
}

export interface ErrorBody {
  error: {
    code: string;
    message: string;
    requestId: string;
    details: FieldDetail[];
  };
}

/** A failure a route throws; the error handler turns it into the error body. */
export class EmulatorError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    readonly details: FieldDetail[] = [],
  ) {
    super(message);
    this.name = 'EmulatorError';
  }
}

export function errorBody(
  code: string,
  message: string,
  requestId: string,
  details: FieldDetail[] = [],
): ErrorBody {
  return { error: { code, message, requestId, details } };
}

/** The code the store sends with a status when nothing more specific applies. */
export function codeForStatus(status: number): string {
  switch (status) {
    case 400:
      return 'VALIDATION';
    case 401:
      return 'UNAUTHENTICATED';
    case 403:
      return 'FORBIDDEN';
    case 404:
      return 'NOT_FOUND';
    case 405:
      return 'METHOD_NOT_ALLOWED';
    case 409:
      return 'CONFLICT';
    case 410:
      return 'RELEASE_UNAVAILABLE';
    case 413:
      return 'PAYLOAD_TOO_LARGE';
    case 414:
      return 'URI_TOO_LONG';
    case 415:
      return 'UNSUPPORTED_MEDIA_TYPE';
    case 416:
      return 'RANGE_NOT_SATISFIABLE';
    case 429:
      return 'RATE_LIMITED';
    case 503:
      return 'SERVICE_UNAVAILABLE';
    default:
      return status >= 500 ? 'INTERNAL' : `HTTP_${status}`;
  }
}

export const notFound = (what: string): EmulatorError =>
  new EmulatorError(404, 'NOT_FOUND', `${what} not found.`);

export const invalid = (path: string, message: string): EmulatorError =>
  new EmulatorError(400, 'VALIDATION', 'The request is not valid.', [{ path, message }]);

export const unauthenticated = (message = 'Sign in to continue.'): EmulatorError =>
  new EmulatorError(401, 'UNAUTHENTICATED', message);
