// Log lines never carry a secret: not in headers, not in bodies, not in the query of a logged URL,
// not inside an error's message. Nor whom a request is about: e-mail addresses, phone numbers and
// the names people give (a withdrawal's payee) are personal data, kept out alike. Secrets are recognised by their field names, by pattern, because
// clients and providers spell them every way (id_token, idToken, client_secret, X-Api-Key…).
import { Writable } from 'node:stream';
import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import pino, { type LoggerOptions } from 'pino';
import type { LogLevel, Settings } from '../settings.ts';

const REDACTED = '[redacted]';

// `pawword` is how the app spells the field of a repeated password; a rewarded ad's `ticket` pays
// out once to whoever holds it.
const SECRET = /token|secret|pass|pawword|pwd|key|auth|code|card|cvv|otp|pin|signature|session|cookie|captcha|ticket/i;
// Personal data in a logged address, under the names the app and the withdrawal form give it
// (`username` is the payee's name).
const PERSONAL = /mail|user_?name|payee|^name$|real_?name|mobile|phone/i;
// An e-mail address wherever it stands in an address, under any field name or in the path.
const EMAIL_ADDRESS = /[^\s/?&=@"'<>]+@[^\s/?&=@"'<>]+\.[a-z]{2,}/gi;

// The log's own fields that the pattern would catch.
const OWN_FIELDS = new Set(['statusCode', 'errorCode']);

/** Whether a field, header or query name holds a secret. */
export function isSecretField(name: string): boolean {
  return SECRET.test(name) && !OWN_FIELDS.has(name);
}

/** An error as a log line shows it: its code kept (as errorCode), every text in it scrubbed. */
function serializeError(error: Error): unknown {
  const serialized = pino.stdSerializers.err(error) as Record<string, unknown>;
  const { code, ...rest } = serialized;
  const clean = redactValue(rest) as Record<string, unknown>;
  return code === undefined ? clean : { ...clean, errorCode: typeof code === 'string' ? scrubText(code) : code };
}

function decodeName(raw: string): string {
  if (!raw.includes('%') && !raw.includes('+')) return raw;
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    // A malformed escape: judge the raw name.
    return raw;
  }
}

/** The URL with the value of every secret query field replaced by "[redacted]". */
export function redactUrl(raw: string): string {
  const url = raw.includes('@') || raw.includes('%40') ? raw.replace(/%40/gi, '@').replace(EMAIL_ADDRESS, REDACTED) : raw;
  const q = url.indexOf('?');
  if (q < 0) return url;
  const query = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq < 0) return pair;
      const name = decodeName(pair.slice(0, eq));
      return isSecretField(name) || PERSONAL.test(name) ? `${pair.slice(0, eq)}=${REDACTED}` : pair;
    })
    .join('&');
  return `${url.slice(0, q)}?${query}`;
}

// `name=value` as in a query string or form body, and `"name": value` as in JSON, inside free text.
const PAIR = /([^\s=&?;,"'{}]+)=([^\s&;,"']*)/g;
const JSON_PAIR = /"((?:[^"\\]|\\.){1,200})"(\s*:\s*)("(?:[^"\\]|\\.)*"?|[^\s,}\]]+)/g;

/** Free text (a message, an error) with the values of secret-looking fields replaced. */
export function scrubText(text: string): string {
  // Neither form can be in a text without one of these (most messages have neither).
  if (!text.includes('=') && !text.includes('"')) return text;
  return text
    .replace(PAIR, (whole, name: string) => (isSecretField(decodeName(name)) ? `${name}=${REDACTED}` : whole))
    .replace(JSON_PAIR, (whole, name: string, colon: string) => (isSecretField(name) ? `"${name}"${colon}"${REDACTED}"` : whole));
}

const MAX_DEPTH = 8;

/** A copy of a logged value with every secret field blanked and every text scrubbed. */
function redactValue(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return scrubText(value);
  if (typeof value !== 'object' || value === null) return value;
  if (depth >= MAX_DEPTH) return '[deep]';
  if (value instanceof Error) {
    return serializeError(value);
  }
  if (Buffer.isBuffer(value)) return `[${value.length} bytes]`;
  if (Array.isArray(value)) return value.map((item) => redactValue(item, depth + 1));
  // Requests, replies and other instances are left to their serializers.
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    out[key] = isSecretField(key) ? REDACTED : redactValue(item, depth + 1);
  }
  return out;
}

/** The request as a log line shows it: no headers (they carry the token), the URL redacted. */
function serializeRequest(req: FastifyRequest): Record<string, unknown> {
  return {
    method: req.method,
    url: redactUrl(req.originalUrl ?? req.url),
    remoteAddress: req.ip,
  };
}

/**
 * Short lines for a person at a terminal (`npm start`): the time, the level when it is not plain
 * information, then the message, or the method, address, status and time of a request.
 */
export function terminalStream(out: NodeJS.WritableStream = process.stdout, err: NodeJS.WritableStream = process.stderr): Writable {
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString('utf8').split('\n')) {
        if (line.trim() === '') continue;
        let entry: Record<string, unknown>;
        try {
          entry = JSON.parse(line) as Record<string, unknown>;
        } catch {
          out.write(`${line}\n`);
          continue;
        }
        const level = typeof entry.level === 'number' ? entry.level : 30;
        const time = new Date(typeof entry.time === 'number' ? entry.time : Date.now()).toISOString().slice(11, 19);
        const req = entry.req as { method?: string; url?: string } | undefined;
        const res = entry.res as { statusCode?: number } | undefined;
        let text: string;
        if (req && res) {
          text = `${req.method ?? ''} ${req.url ?? ''} ${res.statusCode ?? ''} ${Math.round(Number(entry.ms ?? 0))} ms`;
        } else {
          const error = entry.err as { message?: string } | undefined;
          text = `${typeof entry.msg === 'string' ? entry.msg : ''}${error?.message ? `: ${error.message}` : ''}`;
        }
        const label = level >= 50 ? 'error ' : level >= 40 ? 'warning ' : '';
        (level >= 40 ? err : out).write(`${time} ${label}${text}\n`);
      }
      done();
    },
  });
}

/** Fastify's logger options: level, redaction by pattern everywhere, the instance in every line. */
export function loggerOptions(settings: Settings, stream?: NodeJS.WritableStream): LoggerOptions & { stream?: NodeJS.WritableStream } {
  const target = stream ?? (settings.logFormat === 'pretty' ? terminalStream() : undefined);
  return {
    level: settings.logLevel,
    base: { instance: settings.instanceId },
    serializers: {
      req: serializeRequest,
      err: serializeError,
    },
    formatters: {
      // Runs on every object logged beside a message, whatever its shape.
      log: (object) => redactValue(object) as Record<string, unknown>,
    },
    hooks: {
      // Messages are free text too.
      logMethod(args, method) {
        method.apply(this, args.map((arg) => (typeof arg === 'string' ? scrubText(arg) : arg)) as Parameters<typeof method>);
      },
    },
    ...(target ? { stream: target } : {}),
  };
}

/** Fastify's request lines, made one: written when the reply is done, at the level the settings name. */
const LEVEL_RANK: Record<Exclude<LogLevel, 'silent'>, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60 };

/** How high a logger's level is; a level unknown here lets every line through to the logger. */
function levelRank(level: string): number {
  if (level === 'silent') return Number.POSITIVE_INFINITY;
  return level in LEVEL_RANK ? LEVEL_RANK[level as keyof typeof LEVEL_RANK] : 0;
}

export class OneLinePerRequest extends LogController {
  constructor(private readonly level: Exclude<LogLevel, 'silent'> | null) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    // Most requests write no line at all: nothing is put together for them.
    if (!error && (!this.level || LEVEL_RANK[this.level] < levelRank(request.log.level))) return;
    const line = {
      req: request,
      res: { statusCode: reply.statusCode },
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) request.log.error({ ...line, err: error }, 'request failed');
    else if (this.level) request.log[this.level](line, 'request');
  }
}
