import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** A refusal with a status and a message for the caller; the error handler turns it into JSON. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly body?: Record<string, unknown>,
    /** Headers the refusal carries (Retry-After, say). */
    readonly headers?: Record<string, string>,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new ApiError(400, message);
export const forbidden = (message = 'Authorization has been denied for this request.') => new ApiError(403, message);
export const notFound = (message: string) => new ApiError(404, message);

/**
 * A reply that carries a token or a secret is kept by no cache: `no-store` (RFC 6749 5.1), and
 * `Pragma: no-cache` for HTTP/1.0 caches.
 */
export function noStore(reply: FastifyReply): FastifyReply {
  return reply.header('Cache-Control', 'no-store').header('Pragma', 'no-cache');
}

/** Every reply of the scope is kept by no cache (see noStore), refusals included. */
export function noStoreScope(scope: FastifyInstance): void {
  scope.addHook('onSend', (_req, reply, payload, done) => {
    noStore(reply);
    done(null, payload);
  });
}

/**
 * Reads a field of a JSON body or a query the way the service's server binds models:
 * the name's letter case does not matter.
 */
export function field(source: unknown, name: string): unknown {
  if (!source || typeof source !== 'object' || Array.isArray(source)) return undefined;
  const rec = source as Record<string, unknown>;
  if (Object.prototype.hasOwnProperty.call(rec, name)) return rec[name];
  const lower = name.toLowerCase();
  for (const key of Object.keys(rec)) if (key.toLowerCase() === lower) return rec[key];
  return undefined;
}

/** Text of a field: strings and numbers are accepted, anything else is absent. */
export function text(source: unknown, name: string, maxLength = 2000): string | undefined {
  const v = field(source, name);
  if (typeof v === 'string') {
    if (v.length > maxLength) throw badRequest(`${name} is too long.`);
    return v;
  }
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (Array.isArray(v) && v.length > 0 && typeof v[0] === 'string') return text({ [name]: v[0] }, name, maxLength);
  return undefined;
}

export function requiredText(source: unknown, name: string, maxLength = 2000): string {
  const v = text(source, name, maxLength);
  if (v === undefined || v.trim() === '') throw badRequest(`${name} is required.`);
  return v;
}

/** A whole number given as a number or as text; undefined when absent, 400 when malformed. */
export function int(source: unknown, name: string): number | undefined {
  const v = field(source, name);
  if (v === undefined || v === null || v === '') return undefined;
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : Array.isArray(v) ? String(v[0]) : '';
  if (!/^-?\d{1,15}$/.test(s)) throw badRequest(`${name} must be a whole number.`);
  return Number(s);
}

export function requiredInt(source: unknown, name: string): number {
  const v = int(source, name);
  if (v === undefined) throw badRequest(`${name} is required.`);
  return v;
}

export function num(source: unknown, name: string): number | undefined {
  const v = field(source, name);
  if (v === undefined || v === null || v === '') return undefined;
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v.trim()) : NaN;
  if (!Number.isFinite(n)) throw badRequest(`${name} must be a number.`);
  return n;
}

export function bool(source: unknown, name: string): boolean | undefined {
  const v = field(source, name);
  if (v === undefined || v === null || v === '') return undefined;
  if (typeof v === 'boolean') return v;
  if (v === 'true' || v === 'True' || v === 1 || v === '1') return true;
  if (v === 'false' || v === 'False' || v === 0 || v === '0') return false;
  throw badRequest(`${name} must be true or false.`);
}

/** A JSON body must be an object (the models the app sends are records). */
export function bodyObject(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  if (b === undefined || b === null) return {};
  if (typeof b !== 'object' || Array.isArray(b)) throw badRequest('The request body must be a JSON object.');
  return b as Record<string, unknown>;
}

/**
 * Errors of this scope answer with a JSON message and the status they carry; bad input never
 * becomes a 5xx. Anything unexpected is reported without the request's details.
 */
export function installErrorHandler(
  scope: FastifyInstance,
  shape: (status: number, message: string) => Record<string, unknown> = (_s, message) => ({ Message: message }),
): void {
  scope.setErrorHandler((err: any, req: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof ApiError) {
      if (err.headers) reply.headers(err.headers);
      return reply.status(err.statusCode).send(err.body ?? shape(err.statusCode, err.message));
    }
    // Two requests raced for something that is unique (an e-mail, a confirmed phone number).
    if (err?.code === 'SQLITE_CONSTRAINT_UNIQUE') {
      return reply.status(409).send(shape(409, 'This conflicts with what is already stored. Please check and try again.'));
    }
    const status = typeof err?.statusCode === 'number' ? err.statusCode : 500;
    if (status >= 400 && status < 500) {
      return reply.status(status).send(shape(status, clientMessage(err, status)));
    }
    // Only the route and the error's name: never bodies, headers or queries.
    console.error(`stand-in: ${req.method} ${req.routeOptions?.url ?? 'unknown route'} failed: ${err?.name ?? 'Error'}: ${err?.message ?? ''}`);
    return reply.status(500).send(shape(500, 'An error has occurred.'));
  });
}

function clientMessage(err: any, status: number): string {
  switch (err?.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'The request content type is not supported.';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
      return 'The request body is too large.';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'The request body is empty.';
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'The request body is not valid JSON.';
    default:
      if (status === 413) return 'The request body is too large.';
      if (status === 415) return 'The request content type is not supported.';
      if (err instanceof SyntaxError) return 'The request body is not valid JSON.';
      return 'The request is invalid.';
  }
}

/**
 * JSON bodies for this scope: an empty body counts as no body (actions without fields), and
 * broken JSON is a 400 with a message.
 */
export function acceptJson(scope: FastifyInstance): void {
  scope.removeContentTypeParser('application/json');
  scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const textBody = typeof body === 'string' ? body : body.toString('utf8');
    if (textBody.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(textBody));
    } catch {
      done(new ApiError(400, 'The request body is not valid JSON.'), undefined);
    }
  });
}
