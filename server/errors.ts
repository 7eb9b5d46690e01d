// Every error the server answers with, by name, and every error code it knows. Three kinds:
//
// - REST (`/rest/v1/`) speaks PostgREST's errors, `{code, message, details, hint}`, in its code
//   groups: PGRST0xx the database connection, PGRST1xx the request (query string, headers,
//   body), PGRST2xx the schema cache, PGRST3xx keys and sessions, PGRST4xx request sizes and
//   types. Errors PostgreSQL itself would raise carry its SQLSTATE, and those the database
//   raises are passed through with theirs.
// - The server's other routes (`/health`, `/realtime/`, any route's own failure) use the same
//   shape with codes of their own, `ONDAVI` and a number in the same groups.
// - The sign-in service (`/auth/v1/`) speaks the auth client's errors, `{code, error_code, msg}`,
//   with that client's snake_case codes.
//
// Nothing else in the server writes an error code.

export class HttpError extends Error {
  constructor(
    public status: number,
    public code: string,
    message: string,
    public details: string | null = null,
    public hint: string | null = null,
  ) {
    super(message);
  }
}

/** An error of the sign-in service: `code` is the auth client's machine code, the message its `msg`. */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

// ---------------------------------------------------------------- SQLSTATEs

/** PostgreSQL's SQLSTATEs that the server tells apart. */
export const SQLSTATE = {
  cardinalityViolation: '21000',
  invalidTextRepresentation: '22P02',
  foreignKeyViolation: '23503',
  uniqueViolation: '23505',
  insufficientPrivilege: '42501',
  undefinedColumn: '42703',
  undefinedTable: '42P01',
  queryCanceled: '57014',
} as const;

/**
 * SQLSTATE classes of errors the request itself caused: 0A feature not supported,
 * 21 cardinality, 22 data exception, 23 integrity, 42 syntax or unknown name, 54 program limit
 * (too many columns, nesting too deep, statement too complex).
 */
export const CLIENT_SQLSTATE_CLASSES = /^(0A|21|22|23|42|54)/;

/**
 * The server's own SQLSTATEs, raised by its database functions (`ondavi_expect_one`,
 * `ondavi_answer_cap`) and turned into the REST errors of the same number.
 */
export const OWN_SQLSTATE = {
  notOneRow: 'OD116',
  tooManyRows: 'OD141',
  answerTooLarge: 'OD142',
} as const;

// ---------------------------------------------------------------- REST

export const restErrors = {
  // PGRST0xx: the database
  /** The database failed in a way that is the server's, not the request's; its own code when it gave one. */
  databaseFault: (code: string) => new HttpError(500, code || 'PGRST000', 'The database could not answer this request'),

  // PGRST1xx: the request
  /** A query string, address or header the REST interface cannot read. */
  unreadable: (message: string, details: string | null = null, hint: string | null = null) => new HttpError(400, 'PGRST100', message, details, hint),
  badBody: (message: string) => new HttpError(400, 'PGRST102', message),
  schemaNotOffered: () => new HttpError(406, 'PGRST106', 'The schema must be one of the following: public'),
  mediaTypeNotOffered: (accept: string) => new HttpError(406, 'PGRST107', `None of these media types are available: ${accept.slice(0, 100)}`),
  notOneRow: (n: number) => new HttpError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`),
  methodNotOffered: (method: string) => new HttpError(405, 'PGRST117', `Unsupported HTTP method: ${method.slice(0, 20)}`),
  tooManyRows: (maxRows: number, writing: boolean) =>
    new HttpError(
      400,
      'PGRST141',
      `The answer would hold more than ${maxRows} rows, the most one answer may hold`,
      null,
      writing ? 'Ask for return=minimal, or filter to fewer rows' : `Add a limit of at most ${maxRows} (with an offset to read on), or filters that match fewer rows`,
    ),
  answerTooLarge: (maxBytes: number, writing: boolean) =>
    new HttpError(
      400,
      'PGRST142',
      `The answer would be larger than ${maxBytes} bytes, the most one answer may hold`,
      null,
      writing ? 'Ask for return=minimal, or select fewer columns' : 'Select fewer columns, or add a smaller limit',
    ),

  // PGRST2xx: the schema cache
  noColumn: (name: string, table: string) => new HttpError(400, 'PGRST204', `Could not find the '${name.slice(0, 100)}' column of '${table}' in the schema cache`),
  noTable: (name: string) => new HttpError(404, 'PGRST205', `Could not find the table 'public.${name.slice(0, 100)}' in the schema cache`),

  // PGRST3xx: keys and sessions
  notBearer: () => new HttpError(401, 'PGRST301', 'Authorization header is not a bearer token'),
  badKey: () => new HttpError(401, 'PGRST301', 'Invalid API key or token'),
  noKey: () => new HttpError(401, 'PGRST302', 'No API key found in request', null, 'Send the anonymous key in the apikey header'),
  sessionEnded: () => new HttpError(401, 'PGRST303', 'The session of this token has ended'),

  // PGRST4xx: request sizes and types
  bodyTooLarge: (limit: number) => new HttpError(413, 'PGRST413', `Request body is larger than ${limit} bytes`),
  tooManyInsertRows: (max: number, n: number) =>
    new HttpError(413, 'PGRST413', `An insert takes at most ${max} rows, this one has ${n}`, null, 'send the rows in smaller batches'),
  notJson: (type: string | undefined) =>
    new HttpError(
      415,
      'PGRST415',
      'The request body must be JSON, sent with Content-Type: application/json',
      typeof type === 'string' ? `Content-Type was ${type.slice(0, 100)}` : 'the request has no Content-Type',
      'send Content-Type: application/json',
    ),

  // What PostgreSQL would answer
  unknownColumn: (table: string, name: string, where: string | null) =>
    new HttpError(400, SQLSTATE.undefinedColumn, `column ${table}.${name.slice(0, 100)} does not exist`, null, where ? `in ${where}` : null),
  denied: (table: string, what: string) => new HttpError(403, SQLSTATE.insufficientPrivilege, `permission denied for table ${table}`, what, null),
  badValue: (message: string) => new HttpError(400, SQLSTATE.invalidTextRepresentation, message),
  updateWithoutFilter: () => new HttpError(400, SQLSTATE.cardinalityViolation, 'UPDATE requires a WHERE clause', null, 'add a filter such as id=eq.<value>'),
  deleteWithoutFilter: () => new HttpError(400, SQLSTATE.cardinalityViolation, 'DELETE requires a WHERE clause'),
  cancelled: () =>
    new HttpError(503, SQLSTATE.queryCanceled, 'The database took too long to answer this request and cancelled it', null, 'narrow the request with filters or a limit, or try again later'),
  /** An error the database raised because of the request, passed on with its own code and texts. */
  fromDatabase: (status: number, code: string, message: string, details: string | null, hint: string | null) => new HttpError(status, code, message, details, hint),
};

// ---------------------------------------------------------------- the server's other routes

export const serverErrors = {
  // ONDAVI0xx: the server itself
  internal: () => new HttpError(500, 'ONDAVI000', 'Internal server error'),
  serviceFailed: (name: string) => new HttpError(500, 'ONDAVI001', `Service ${name} failed`),

  // ONDAVI1xx: the request
  malformedAddress: () => new HttpError(400, 'ONDAVI100', 'Malformed request address'),
  onlyGet: () => new HttpError(405, 'ONDAVI105', 'Use GET'),
  needsUpgrade: () => new HttpError(426, 'ONDAVI106', 'Realtime needs a websocket upgrade'),
  protocolVersion: (vsn: string) => new HttpError(400, 'ONDAVI107', `unsupported protocol version ${vsn.slice(0, 20)}; use vsn=2.0.0`),
  shuttingDown: () => new HttpError(400, 'ONDAVI108', 'server is shutting down'),

  // ONDAVI3xx: keys and sessions
  badKey: () => new HttpError(401, 'ONDAVI301', 'Invalid or missing API key'),
  sessionEnded: () => new HttpError(401, 'ONDAVI303', 'The session of this key has ended'),
  sessionUnchecked: () => new HttpError(401, 'ONDAVI304', 'The session of this key could not be checked'),

  // Limits
  tooManySockets: (cap: number) =>
    new HttpError(429, 'too_many_connections', `Too many realtime sockets from this address: at most ${cap}`, null, 'Close sockets this address no longer needs, or share channels on one socket'),
};

// ---------------------------------------------------------------- sign-in

export const authErrors = {
  // The request
  badJson: () => new AuthError(400, 'bad_json', 'Could not parse request body as JSON'),
  notJsonObject: () => new AuthError(400, 'bad_json', 'Request body must be a JSON object'),
  requestTooLarge: () => new AuthError(413, 'request_too_large', 'Request body is too large'),
  validationFailed: (message: string) => new AuthError(400, 'validation_failed', message),
  notFound: () => new AuthError(404, 'not_found', 'Not found'),
  unavailable: () => new AuthError(503, 'unavailable', 'Sign-in service is starting'),
  unexpected: () => new AuthError(500, 'unexpected_failure', 'Unexpected failure'),

  // The API key
  noApiKey: () => new AuthError(401, 'no_api_key', 'No API key found in request'),
  badApiKey: () => new AuthError(401, 'bad_jwt', 'Invalid API key'),
  apiKeySessionEnded: () => new AuthError(401, 'bad_jwt', 'The session of this key has ended'),

  // The user's session token
  noAuthorization: () => new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token'),
  badJwt: () => new AuthError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature'),
  jwtExpired: () => new AuthError(403, 'bad_jwt', 'invalid JWT: token is expired'),
  sessionNotFound: () => new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist'),
  jwtUserNotFound: () => new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist'),

  // Grants
  refreshTokenNotFound: () => new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'),
  flowStateNotFound: () => new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found'),
  badCodeVerifier: () => new AuthError(400, 'bad_code_verifier', 'code challenge does not match previously saved code verifier'),
  userNotFound: () => new AuthError(404, 'user_not_found', 'User not found'),
  unsupportedGrant: () => new AuthError(400, 'unsupported_grant_type', 'Only the refresh_token and pkce grants are offered'),

  // Codes by e-mail
  emailProviderDisabled: () => new AuthError(503, 'email_provider_disabled', 'Sign-in by e-mail code is not available: no mail server is set'),
  emailSendFailed: () => new AuthError(500, 'email_send_failed', 'Error sending the sign-in e-mail'),
  otpExpired: (message: string) => new AuthError(403, 'otp_expired', message),
  emailSendRate: (secs: number) => new AuthError(429, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${secs} seconds.`),
  requestRate: (message: string) => new AuthError(429, 'over_request_rate_limit', message),
};

/** The `error` values of a refused Google sign-in's return address (OAuth 2.0, RFC 6749 4.1.2.1). */
export const OAUTH_REFUSAL = {
  accessDenied: 'access_denied',
  serverError: 'server_error',
} as const;
