/*
 * Checks how failed calls become an ApiException with a code, a message, a nullable status and
 * request id, and a list of field errors. Table rows hand fromHttpFailure plain objects shaped
 * like axios failures, first without a response and then with one, so neither a client nor a
 * server runs. Property tests then feed it generated JSON to show that odd bodies are converted
 * rather than thrown on. The last blocks cover codeOf, the text shown to the user for a code, and
 * the printed form. The tests share no state and can run in any order.
 */
import fc from 'fast-check';

import { ApiException, FieldError } from '../api-error';

/**
 * The fixed outer message is there to be ignored: a body of { error: {} } must give 'Request
 * failed', not this transport text.
 */
function failure(status: number, data: unknown) {
  return {
    isAxiosError: true,
    message: 'Request failed with status code',
    response: { status, data },
  };
}

describe('fromHttpFailure without a response', () => {
  test.each<[string, unknown, string, string]>([
    [
      'a connect time-out',
      { code: 'ETIMEDOUT', message: 'x' },
      'TIMEOUT',
      'The store took too long to respond.',
    ],
    [
      'an aborted request past its time',
      { code: 'ECONNABORTED' },
      'TIMEOUT',
      'The store took too long to respond.',
    ],
    ['a refused connection', { code: 'ECONNREFUSED' }, 'NETWORK', 'No connection to the store.'],
    ['a DNS failure', { code: 'ENOTFOUND' }, 'NETWORK', 'No connection to the store.'],
    ['no route to the host', { code: 'EHOSTUNREACH' }, 'NETWORK', 'No connection to the store.'],
    ['a browser network error', { code: 'ERR_NETWORK' }, 'NETWORK', 'No connection to the store.'],
    [
      'an unclassified failure',
      { message: 'socket hang up' },
      'NETWORK',
      'No connection to the store.',
    ],
    [
      'a rejected certificate',
      { code: 'CERT_HAS_EXPIRED', message: 'certificate has expired' },
      'UNKNOWN',
      'certificate has expired',
    ],
    ['a cancelled request', { code: 'ERR_CANCELED', message: 'canceled' }, 'UNKNOWN', 'canceled'],
    [
      'a cancelled request without a message',
      { code: 'ERR_CANCELED', message: '' },
      'UNKNOWN',
      'Request failed',
    ],
  ])('%s', (_name, f, code, message) => {
    // The raw message counts just for the UNKNOWN rows. ETIMEDOUT with message 'x' still gives the
    // fixed time-out text, while ERR_CANCELED keeps 'canceled' and falls back to 'Request failed'
    // when its message is empty.
    const e = ApiException.fromHttpFailure(f);
    expect([e.code, e.message, e.statusCode, e.requestId, e.fieldErrors]).toEqual([
      code,
      message,
      null,
      null,
      [],
    ]);
  });

  test('time-outs and connection failures are shared constants', () => {
    // toBe compares identity, so callers may test an error against these two constants directly.
    // An equal but newly built exception would fail here.
    expect(ApiException.fromHttpFailure({ code: 'ETIMEDOUT' })).toBe(ApiException.timeout);
    expect(ApiException.fromHttpFailure({ code: 'ECONNRESET' })).toBe(ApiException.network);
  });
});

describe('fromHttpFailure with a response', () => {
  test('a structured error body', () => {
    const e = ApiException.fromHttpFailure(
      failure(422, {
        error: {
          code: 'VALIDATION',
          message: 'Bad input',
          requestId: 'req-7',
          details: [
            { path: 'displayName', message: 'too long' },
            42,
            { path: null },
            'x',
            { path: 3, message: true },
          ],
        },
      }),
    );
    expect([e.code, e.message, e.statusCode, e.requestId]).toEqual([
      'VALIDATION',
      'Bad input',
      422,
      'req-7',
    ]);
    // Five entries go in and three come out, in order. 42 and 'x' are dropped because they are not
    // objects, a null or absent field becomes an empty string, and the scalars 3 and true become
    // the texts '3' and 'true'.
    expect(e.fieldErrors).toEqual([
      new FieldError('displayName', 'too long'),
      new FieldError('', ''),
      new FieldError('3', 'true'),
    ]);
  });

  test.each<[string, unknown, number, string, string]>([
    ['error without code and message', { error: {} }, 503, 'UNKNOWN', 'Request failed'],
    [
      'error with null code and message',
      { error: { code: null, message: null } },
      400,
      'UNKNOWN',
      'Request failed',
    ],
    [
      'a non-text code and message',
      { error: { code: 5, message: ['m'] } },
      400,
      'UNKNOWN',
      'Request failed',
    ],
    ['no body on a 401', null, 401, 'UNAUTHENTICATED', 'Request failed (401)'],
    ['a text body', 'Bad gateway', 502, 'HTTP_502', 'Request failed (502)'],
    ['a list body', [{ error: {} }], 500, 'HTTP_500', 'Request failed (500)'],
    ['error that is text', { error: 'nope' }, 400, 'HTTP_400', 'Request failed (400)'],
  ])('%s', (_name, body, status, code, message) => {
    // An object under `error` decides the code, so a missing or non-text code there gives UNKNOWN
    // whatever the status. Without such an object the status supplies it: 401 gives
    // UNAUTHENTICATED, 502 gives HTTP_502, and the message then ends with the number.
    const e = ApiException.fromHttpFailure(failure(status, body));
    expect([e.code, e.message, e.statusCode, e.fieldErrors]).toEqual([code, message, status, []]);
  });

  test('details that are not a list count as none', () => {
    // A malformed details value costs the field errors and nothing more; the conversion still has
    // to return an exception.
    expect(
      ApiException.fromHttpFailure(failure(400, { error: { code: 'X', details: 'bad' } }))
        .fieldErrors,
    ).toEqual([]);
  });

  test('any body and status gives an ApiException', () => {
    fc.assert(
      fc.property(
        fc.jsonValue(),
        fc.oneof(fc.integer({ min: 100, max: 599 }), fc.jsonValue()),
        (body, status) => {
          // The status may be arbitrary JSON too, such as null or a list, and this object has no
          // isAxiosError or message, so the conversion can't depend on either.
          const e = ApiException.fromHttpFailure({ response: { status, data: body } });
          expect(e).toBeInstanceOf(ApiException);
          expect(typeof e.code).toBe('string');
          expect(typeof e.message).toBe('string');
          expect(typeof e.userMessage).toBe('string');
        },
      ),
      { numRuns: 500 },
    );
    // Random JSON seldom holds an object under `error`, so this second property builds one. With
    // requiredKeys empty, each of the four fields may be absent as well as of the wrong type.
    fc.assert(
      fc.property(
        fc.integer({ min: 100, max: 599 }),
        fc.record(
          {
            code: fc.jsonValue(),
            message: fc.jsonValue(),
            requestId: fc.jsonValue(),
            details: fc.jsonValue(),
          },
          { requiredKeys: [] },
        ),
        (status, error) => {
          expect(ApiException.fromHttpFailure(failure(status, { error }))).toBeInstanceOf(
            ApiException,
          );
        },
      ),
    );
  });
});

test.each<[unknown, string | null]>([
  [{ error: { code: 'TOKEN_EXPIRED' } }, 'TOKEN_EXPIRED'],
  [[{ error: { code: 'X' } }], null],
  [{ error: 'TOKEN_EXPIRED' }, null],
  [{ error: { code: 401 } }, null],
  [null, null],
  ['text', null],
])('codeOf(%j) is %p', (body, code) => {
  // A code counts when it is text inside an object under `error` of an object body. The number
  // 401, a list around the body and a bare text error therefore give null instead of a converted
  // value.
  expect(ApiException.codeOf(body)).toBe(code);
});

test.each([
  ['NETWORK', 'You appear to be offline. Check your connection and try again.'],
  ['TIMEOUT', 'The store took too long to respond. Try again.'],
  ['RATE_LIMITED', 'Too many attempts. Please wait a moment and try again.'],
  ['UNAUTHENTICATED', 'Your session has ended. Please sign in again.'],
  ['EMAIL_NOT_VERIFIED', 'Please verify your email address first.'],
  ['RELEASE_UNAVAILABLE', 'This version is no longer available.'],
  ['INCOMPATIBLE_DEVICE', 'This app is not compatible with this device.'],
  ['SERVICE_UNAVAILABLE', 'The store is having trouble right now. Try again later.'],
  ['INTERNAL', 'The store is having trouble right now. Try again later.'],
  ['RESPONSE_TOO_LARGE', 'The store sent more data than expected. Try again later.'],
  [
    'REDIRECT_REFUSED',
    'The store answered from an unexpected address. Check your connection and try again.',
  ],
  ['CONFLICT', 'the server message'],
])('userMessage of %s', (code, text) => {
  // Each row passes the same server message, so a row expecting other text proves that the code
  // has its own wording. CONFLICT has none and lets the server message through.
  expect(new ApiException({ code, message: 'the server message' }).userMessage).toBe(text);
});

test('toString and isNetwork', () => {
  expect(
    String(
      new ApiException({ code: 'HTTP_500', message: 'Request failed (500)', statusCode: 500 }),
    ),
  ).toBe('ApiException(HTTP_500, 500, Request failed (500))');
  // A missing status is printed as the word null, which keeps the three-part form the same for
  // errors with and without a response.
  expect(String(ApiException.network)).toBe(
    'ApiException(NETWORK, null, No connection to the store.)',
  );
  expect(new ApiException({ code: 'NOT_FOUND', message: 'm' }).isNetwork).toBe(false);
});
