/** The reply body of every endpoint. A few endpoints put their payload beside `code`. */
export interface Envelope {
  code: number;
  msg: string;
  data?: unknown;
  [member: string]: unknown;
}

export function ok(data?: unknown, msg = 'ok'): Envelope {
  return data === undefined ? { code: 1, msg } : { code: 1, msg, data };
}

export function fail(msg: string, data?: unknown): Envelope {
  return data === undefined ? { code: 0, msg } : { code: 0, msg, data };
}

/**
 * Thrown by a handler or repository for a failure the user should read: answered with code 0 and
 * the message, which is already in the request's language.
 */
export class UserError extends Error {
  override name = 'UserError';
}

/** Thrown where the caller must sign in (again): answered with code 401. */
export class AuthError extends Error {
  override name = 'AuthError';
}

/**
 * An envelope already written as JSON and encoded, sent as it is: for replies kept between
 * requests, which would otherwise be serialized and encoded again for every one (for a list of a
 * few kilobytes, that costs more than everything else the request does).
 */
export class JsonText {
  /** The body compressed, by encoding, made when a client first asks for it. */
  readonly compressed: { br?: Buffer; gzip?: Buffer } = {};

  constructor(readonly body: Buffer) {}

  static of(envelope: Envelope): JsonText {
    return new JsonText(Buffer.from(JSON.stringify(envelope), 'utf8'));
  }
}
