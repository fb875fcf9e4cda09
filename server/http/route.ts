// How every endpoint is declared: its method(s), its path as the app writes it, its fields as one
// TypeBox object and whether it needs a signed-in user. The helper merges query and body, checks
// the fields, resolves the token and the language, and sends the handler's envelope.
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import type { Static, TObject } from '@sinclair/typebox';
import multipart from '@fastify/multipart';
import type { Db } from '../db/index.ts';
import type { User } from '../db/schema.ts';
import type { LimitClass, Settings } from '../settings.ts';
import type { SessionsRepo } from '../repos/sessions.ts';
import { type Envelope, AuthError, JsonText, UserError, fail } from './envelope.ts';
import { acceptedEncoding, sendJson } from './compression.ts';
import { compileFields } from './fields.ts';
import { type Lang, type Translate, toLang } from './messages.ts';
import { type MessageKey, coreMessages } from '../texts/core.ts';

export type Method = 'GET' | 'POST';
export type AuthMode = 'required' | 'optional' | 'none';

type UserFor<A extends AuthMode> = A extends 'required' ? User : A extends 'optional' ? User | null : null;

export interface RouteContext<F, A extends AuthMode> {
  /** The declared fields, checked and typed; undeclared fields are not here. */
  fields: F;
  /** The signed-in user: always set for 'required', set when the token is valid for 'optional'. */
  user: UserFor<A>;
  /**
   * The token as sent (the `token` header first, then the `token` field); empty when none was sent.
   * Routes do not declare `token` among their fields: the helper reads it for every route.
   */
  token: string;
  lang: Lang;
  /** The shared texts in the request's language. */
  t: Translate<MessageKey>;
  /** The absolute address of a stored media or upload path; addresses with a scheme pass unchanged. */
  media: (stored: string | null | undefined) => string;
  /** The public base address of this server, ending with a slash. */
  base: string;
  /** The multipart part named "file", for routes declared with `upload: true`; null when none came. */
  file: UploadedFile | null;
  req: FastifyRequest;
  reply: FastifyReply;
}

export interface UploadedFile {
  /** Whole file, at most the UPLOAD_MAX_BYTES setting (larger uploads are refused before this). */
  buffer: Buffer;
  /** As the client declared them: check the content itself before trusting either. */
  mimetype: string;
  filename: string;
}

export interface RouteSpec<S extends TObject, A extends AuthMode> {
  method: Method | readonly Method[];
  /** As the app writes it, with a leading slash; the doubled-slash form is served as well. */
  path: string;
  fields: S;
  auth: A;
  /**
   * Which rate limit applies (per client address and route, per minute, from the settings): `read`
   * by default for GET, `write` for anything that accepts POST. A GET that changes something says
   * `write`; a route that checks a password or code says `secret`; one that sends mail or a text
   * message says `message`.
   */
  limit?: LimitClass;
  /** Overrides the class's requests per minute. */
  perMinute?: number;
  /**
   * `public`: the reply is the same for everyone and may be kept a short while by any cache
   * (default for GET reads without auth); `none`: never stored (default for everything else).
   */
  cache?: 'public' | 'none';
  /** Accepts a multipart form: its text parts join the fields, its part "file" becomes `file`. */
  upload?: boolean;
  handler: (ctx: RouteContext<Static<S>, A>) => Promise<Envelope | JsonText> | Envelope | JsonText;
}

export interface Router {
  readonly db: Db;
  readonly settings: Settings;
  readonly sessions: SessionsRepo;
  readonly log: FastifyBaseLogger;
  /** The Fastify instance, for what the route helper does not cover (multipart uploads). */
  readonly fastify: FastifyInstance;
  route<S extends TObject, A extends AuthMode>(spec: RouteSpec<S, A>): void;
  /** Every endpoint declared so far, as declared. */
  readonly endpoints: readonly Endpoint[];
  /** The base address and media resolver of a request, for handlers registered on `fastify`. */
  addresses(req: FastifyRequest): { base: string; media: (stored: string | null | undefined) => string };
}

export interface Endpoint {
  methods: readonly Method[];
  path: string;
  auth: AuthMode;
  limit: LimitClass;
}

/** One subsystem's endpoints; listed in server/routes/index.ts. */
export type RouteModule = (router: Router) => void;

function firstText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value) && typeof value[0] === 'string') return value[0];
  return '';
}

/**
 * The query's and the body's fields as one record, the body's winning. A field that comes twice
 * (`?url=a&url=a`, as the older player pages send it) arrives as a list; its first value is the one
 * that counts, as for the token and language headers.
 */
function mergedFields(query: Record<string, unknown>, body: Record<string, unknown> | null): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const fields of body ? [query, body] : [query]) {
    for (const name in fields) {
      if (name === '__proto__' || !Object.hasOwn(fields, name)) continue;
      const value = fields[name];
      out[name] = Array.isArray(value) ? value[0] : value;
    }
  }
  return out;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !Buffer.isBuffer(value);
}

async function readMultipart(req: FastifyRequest, raw: Record<string, unknown>): Promise<UploadedFile | null> {
  let file: UploadedFile | null = null;
  for await (const part of req.parts()) {
    if (part.type === 'file') {
      // Every file part is read to its end (or to the size limit, which throws a 413).
      const buffer = await part.toBuffer();
      if (part.fieldname === 'file' && !file) file = { buffer, mimetype: part.mimetype, filename: part.filename };
    } else if (typeof part.value === 'string' && part.fieldname !== '__proto__') {
      raw[part.fieldname] = part.value;
    }
  }
  return file;
}

/** The request's language: the `lang` field, else the `langset` header, else Accept-Language. */
export function requestLang(req: FastifyRequest, raw: Record<string, unknown> = {}): Lang {
  const field = firstText(raw.lang);
  if (field) return toLang(field);
  const langset = firstText(req.headers.langset);
  if (langset) return toLang(langset);
  return toLang(firstText(req.headers['accept-language']).split(/[,;]/)[0]);
}

const HOST = /^([a-z0-9.-]+)(:\d{1,5})?$|^\[([0-9a-f:.]+)\](:\d{1,5})?$/i;

function listenHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * The base of the absolute addresses in a reply: the configured public base; else the Host the
 * request names when that host is trusted; else the address the server listens on. Anyone can
 * send any Host header, and an address built from it would send other users' players there.
 */
export function baseAddress(settings: Settings, req: FastifyRequest): string {
  if (settings.publicBaseUrl) return settings.publicBaseUrl;
  const listenPort = (req.socket as { localPort?: number } | undefined)?.localPort || settings.port;
  if (HOST.test(req.host)) {
    const host = req.host.toLowerCase();
    // A name is trusted only with the ports listed for it: these addresses reach shared caches.
    const port = /:(\d+)$/.exec(host)?.[1];
    const name = port === undefined ? host : host.slice(0, -port.length - 1);
    const listed = (p: string) => settings.trustedHosts.includes(`${name}${p}`);
    const trusted = port === undefined ? listed('') : listed(`:${Number(port)}`) || listed(':*') || (Number(port) === listenPort && listed(':0'));
    if (trusted) return `${req.protocol}://${host}/`;
  }
  return `${req.protocol}://${listenHost(settings.host)}:${listenPort}/`;
}

/** The limit class of a route that does not name one. */
export function defaultLimit(methods: readonly Method[]): LimitClass {
  return methods.includes('POST') ? 'write' : 'read';
}

/**
 * Absolute addresses for what the database keeps. A CDN in front of this server (`mediaBase`)
 * serves the files under /media/ and /uploads/; a bucket's files are kept with their absolute
 * addresses already.
 */
export function mediaResolver(base: string, mediaBase = ''): (stored: string | null | undefined) => string {
  return (stored) => {
    if (!stored) return '';
    if (/^(https?:|data:)/i.test(stored)) return stored;
    const relative = stored.replace(/^\/+/, '');
    return (mediaBase && /^(media|uploads)\//.test(relative) ? mediaBase : base) + relative;
  };
}

export function createRouter(fastify: FastifyInstance, db: Db, settings: Settings, sessions: SessionsRepo): Router {
  // Requests name a handful of hosts: each one's addresses are worked out once. The bound is for
  // the hosts anyone may send, which all come to the listening address anyway.
  const KNOWN_HOSTS = 64;
  const known = new Map<string, { base: string; media: (stored: string | null | undefined) => string }>();
  const addresses = (req: FastifyRequest) => {
    const key = `${req.protocol} ${req.host} ${(req.socket as { localPort?: number } | undefined)?.localPort ?? ''}`;
    let found = known.get(key);
    if (!found) {
      const base = baseAddress(settings, req);
      found = { base, media: mediaResolver(base, settings.storage.kind === 'folder' ? settings.mediaBaseUrl : '') };
      if (known.size >= KNOWN_HOSTS) known.clear();
      known.set(key, found);
    }
    return found;
  };

  const endpoints: Endpoint[] = [];
  // Routes whose paths differ only in case (the app spells /api/user/emailLogin both ways) are one
  // route to the rate limiter: one counter, whichever spelling a client picks.
  const limiters = new Map<string, NonNullable<RouteOptions['onRequest']>>();
  const limiterFor = (path: string, max: number) => {
    const name = path.toLowerCase();
    let limiter = limiters.get(name);
    if (!limiter) {
      limiter = fastify.rateLimit({ max, timeWindow: 60_000, keyGenerator: (req) => `${name} ${req.ip}` });
      limiters.set(name, limiter);
    }
    return limiter;
  };

  function route<S extends TObject, A extends AuthMode>(spec: RouteSpec<S, A>): void {
    const check = compileFields(spec.fields);
    const methods = typeof spec.method === 'string' ? [spec.method] : [...spec.method];
    const limit = spec.limit ?? defaultLimit(methods);
    endpoints.push({ methods, path: spec.path, auth: spec.auth, limit });
    const publicCache = (spec.cache ?? (spec.auth === 'none' && limit === 'read' && !methods.includes('POST') ? 'public' : 'none')) === 'public';
    const cacheControl = publicCache ? `public, max-age=${settings.publicCacheSeconds}` : 'no-store';
    const options: RouteOptions = {
      method: methods,
      url: spec.path,
      // A GET has no body to inflate: its requests skip that hook. Replies are compressed here.
      ...(methods.includes('POST') ? {} : { decompress: false }),
      compress: false,
      config: { rateLimit: false },
      ...(settings.rateLimit.enabled ? { onRequest: limiterFor(spec.path, spec.perMinute ?? settings.rateLimit.perMinute[limit]) } : {}),
      handler: async (req, reply) => {
        void reply.header('Cache-Control', cacheControl);
        // Replies in another language, or compressed otherwise, are other replies.
        if (publicCache) void reply.header('Vary', 'Accept-Language, langset, Accept-Encoding');
        const query = isRecord(req.query) ? req.query : {};
        const body: unknown = req.body;
        if (body !== undefined && body !== null && !isRecord(body)) {
          return fail(coreMessages(requestLang(req, query))('badRequest'));
        }
        const raw = mergedFields(query, isRecord(body) ? body : null);
        let file: UploadedFile | null = null;
        if (spec.upload && req.isMultipart()) {
          try {
            file = await readMultipart(req, raw);
          } catch (error) {
            // A form cut off or garbled on the way is bad input; a known refusal (413) keeps its status.
            if (typeof (error as { statusCode?: unknown }).statusCode === 'number') throw error;
            return fail(coreMessages(requestLang(req, raw))('badRequest'));
          }
        }
        const lang = requestLang(req, raw);
        const t = coreMessages(lang);

        // Who is asking comes before what they ask: without a valid token a route that needs one
        // says so, whatever its fields hold.
        const token = firstText(req.headers.token) || firstText(raw.token);
        let user: User | null = null;
        if (spec.auth !== 'none' && token) user = sessions.knownUser(token) ?? (await sessions.userForToken(token));
        if (spec.auth === 'required' && !user) return { code: 401, msg: t('signInRequired') };

        const checked = check(raw);
        if (!checked.ok) {
          return fail(t(checked.missing ? 'fieldMissing' : 'fieldInvalid', { field: checked.field }));
        }

        const { base, media } = addresses(req);
        try {
          const result = await spec.handler({
            fields: checked.fields,
            user: user as UserFor<A>,
            token,
            lang,
            t,
            media,
            base,
            file,
            req,
            reply,
          });
          if (result instanceof JsonText) return sendJson(req, reply, result);
          // Most replies are small and most clients ask for compression: this is where it is decided.
          const encoding = acceptedEncoding(req);
          return encoding ? sendJson(req, reply, JsonText.of(result), encoding) : result;
        } catch (error) {
          if (error instanceof UserError) return fail(error.message);
          if (error instanceof AuthError) return { code: 401, msg: t('signInRequired') };
          throw error;
        }
      },
    };
    if (spec.upload) {
      // Multipart parsing, and the hooks it runs on every request, only where a file may come.
      void fastify.register(async (scope) => {
        await scope.register(multipart, {
          limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 20, fieldSize: 4096, parts: 21 },
        });
        scope.route(options);
      });
    } else {
      fastify.route(options);
    }
  }

  return { db, settings, sessions, log: fastify.log, fastify, route, endpoints, addresses };
}
