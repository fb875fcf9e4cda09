// Log lines never carry a secret: not in headers, not in bodies, not in the query of a logged URL.
import type { FastifyRequest } from 'fastify';

// Field names (lower case, compared without separators) whose values are secret wherever they appear.
const SECRET = /^(token|password|pawword|pwd|againpassword|againpawword|newpassword|oldpassword|code|captcha|verifycode|smscode|identitytoken|idtoken|accesstoken|cardnumber|cardno|card|bankcard|banknumber|cardnum)$/;

export function isSecretField(name: string): boolean {
  return SECRET.test(name.toLowerCase().replace(/[-_]/g, ''));
}

/** The URL with the value of every secret query field replaced by "[redacted]". */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const query = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq < 0) return pair;
      let name = pair.slice(0, eq);
      try {
        name = decodeURIComponent(name.replace(/\+/g, ' '));
      } catch {
        // A malformed escape: judge the raw name.
      }
      // Fields written as list entries (card[0]) count by their base name.
      return isSecretField(name.replace(/\[.*$/, '')) ? `${pair.slice(0, eq)}=[redacted]` : pair;
    })
    .join('&');
  return `${url.slice(0, q)}?${query}`;
}

/** The request as a log line shows it: no headers (they carry the token), the URL redacted. */
export function serializeRequest(req: FastifyRequest): Record<string, unknown> {
  return {
    method: req.method,
    url: redactUrl(req.originalUrl ?? req.url),
    remoteAddress: req.ip,
  };
}

/** Paths that pino blanks in any object logged beside a message. */
export const REDACT_PATHS = [
  'req.headers.token',
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.token',
  'headers.authorization',
  '*.password',
  '*.again_pawword',
  '*.newpassword',
  '*.captcha',
  '*.id_token',
  '*.identity_token',
  '*.access_token',
  '*.token',
  '*.cardNumber',
  '*.card_number',
  'body',
  'query',
];
