// The one error of every store API call: a machine code callers branch on, the server's
// message, and the text to show the user.

/** One per-field validation error from the server's error body. */
export class FieldError {
  constructor(
    readonly path: string,
    readonly message: string,
  ) {}
}

/** The parts of an HTTP-library failure that classification reads. */
interface HttpFailureLike {
  code?: unknown;
  message?: unknown;
  response?: { status?: unknown; data?: unknown } | null;
}

// Transport failures that are time-outs.
const TIMEOUT_CODES = new Set(['ETIMEDOUT', 'ECONNABORTED', 'ESOCKETTIMEDOUT']);

// Transport failures that are neither a time-out nor a connection problem: the request was
// cancelled, refused by the library, or the peer's certificate was rejected.
const OTHER_FAILURE_CODES = new Set([
  'ERR_CANCELED',
  'ERR_BAD_OPTION',
  'ERR_BAD_OPTION_VALUE',
  'ERR_INVALID_URL',
  'ERR_NOT_SUPPORT',
  'ERR_DEPRECATED',
  'ERR_FR_TOO_MANY_REDIRECTS',
  'ERR_BAD_RESPONSE',
]);

/** The client's code for an answer whose body is larger than the request allows. */
export const RESPONSE_TOO_LARGE = 'RESPONSE_TOO_LARGE';
/** The client's code for an answer redirected to, or coming from, another origin. */
export const REDIRECT_REFUSED = 'REDIRECT_REFUSED';

// Transport failures that keep their own code and message.
const OWN_FAILURE_CODES = new Set([RESPONSE_TOO_LARGE, REDIRECT_REFUSED]);

function isCertificateFailure(code: string): boolean {
  return /CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|HOSTNAME_MISMATCH/.test(
    code,
  );
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOr(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : fallback;
}

function fieldText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return '';
    }
  }
  return String(value);
}

export class ApiException extends Error {
  readonly code: string;
  readonly statusCode: number | null;
  readonly requestId: string | null;
  readonly fieldErrors: readonly FieldError[];

  constructor(fields: {
    code: string;
    message: string;
    statusCode?: number | null;
    requestId?: string | null;
    fieldErrors?: readonly FieldError[];
  }) {
    super(fields.message);
    this.name = 'ApiException';
    this.code = fields.code;
    this.statusCode = fields.statusCode ?? null;
    this.requestId = fields.requestId ?? null;
    this.fieldErrors = fields.fieldErrors ?? [];
  }

  static readonly timeout = new ApiException({
    code: 'TIMEOUT',
    message: 'The store took too long to respond.',
  });

  static readonly network = new ApiException({
    code: 'NETWORK',
    message: 'No connection to the store.',
  });

  /** Classifies a failure of the HTTP client: a transport error or a rejected status. */
  static fromHttpFailure(failure: unknown): ApiException {
    const f: HttpFailureLike =
      isObject(failure) || failure instanceof Error ? (failure as HttpFailureLike) : {};
    const response = isObject(f.response) ? f.response : null;
    if (!response) {
      const code = typeof f.code === 'string' ? f.code : '';
      if (TIMEOUT_CODES.has(code)) return ApiException.timeout;
      if (OWN_FAILURE_CODES.has(code) && typeof f.message === 'string') {
        return new ApiException({ code, message: f.message });
      }
      if (OTHER_FAILURE_CODES.has(code) || (code !== '' && isCertificateFailure(code))) {
        const message =
          typeof f.message === 'string' && f.message !== '' ? f.message : 'Request failed';
        return new ApiException({ code: 'UNKNOWN', message });
      }
      return ApiException.network;
    }

    const rawStatus = response.status;
    const status =
      typeof rawStatus === 'number' && Number.isFinite(rawStatus) ? Math.trunc(rawStatus) : null;
    const body = response.data;
    if (isObject(body) && isObject(body.error)) {
      const error = body.error;
      const details = Array.isArray(error.details) ? error.details : [];
      const fieldErrors: FieldError[] = [];
      for (const item of details) {
        if (isObject(item))
          fieldErrors.push(new FieldError(fieldText(item.path), fieldText(item.message)));
      }
      return new ApiException({
        code: textOr(error.code, 'UNKNOWN'),
        message: textOr(error.message, 'Request failed'),
        statusCode: status,
        requestId: typeof error.requestId === 'string' ? error.requestId : null,
        fieldErrors,
      });
    }
    return new ApiException({
      code: status === 401 ? 'UNAUTHENTICATED' : `HTTP_${status}`,
      message: `Request failed (${status})`,
      statusCode: status,
    });
  }

  /** The `error.code` of a response body, when it is text; null otherwise. */
  static codeOf(body: unknown): string | null {
    if (!isObject(body) || !isObject(body.error)) return null;
    const code = body.error.code;
    return typeof code === 'string' ? code : null;
  }

  get isNetwork(): boolean {
    return this.code === 'NETWORK' || this.code === 'TIMEOUT';
  }

  get userMessage(): string {
    switch (this.code) {
      case 'NETWORK':
        return 'You appear to be offline. Check your connection and try again.';
      case 'TIMEOUT':
        return 'The store took too long to respond. Try again.';
      case 'RATE_LIMITED':
        return 'Too many attempts. Please wait a moment and try again.';
      case 'UNAUTHENTICATED':
        return 'Your session has ended. Please sign in again.';
      case 'EMAIL_NOT_VERIFIED':
        return 'Please verify your email address first.';
      case 'RELEASE_UNAVAILABLE':
        return 'This version is no longer available.';
      case 'INCOMPATIBLE_DEVICE':
        return 'This app is not compatible with this device.';
      case 'SERVICE_UNAVAILABLE':
      case 'INTERNAL':
        return 'The store is having trouble right now. Try again later.';
      case RESPONSE_TOO_LARGE:
        return 'The store sent more data than expected. Try again later.';
      case REDIRECT_REFUSED:
        return 'The store answered from an unexpected address. Check your connection and try again.';
      default:
        return this.message;
    }
  }

  override toString(): string {
    return `ApiException(${this.code}, ${this.statusCode === null ? 'null' : this.statusCode}, ${this.message})`;
  }
}
