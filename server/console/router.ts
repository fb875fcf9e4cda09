// How a console endpoint is declared: its method and path under /console/api/, the roles it admits
// and the fields it takes. Every request is checked here, in this order: a live session (401), a
// finished first sign-in (403), the role (403), and for every write the CSRF header (403). The
// app's sign-in tokens mean nothing here: only the console's own cookie opens a session.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Static, TSchema } from '@sinclair/typebox';
import type { Db } from '../db/index.ts';
import type { StaffRole } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import { type Actor, recordAudit } from './audit.ts';
import { type ConsoleSession, ConsoleSessions, type Stage, csrfFor } from './sessions.ts';
import { timingSafeEqual } from 'node:crypto';

export const CONSOLE_PREFIX = '/console';
export const API_PREFIX = '/console/api';
export const COOKIE = 'tavelo_console';
export const CSRF_HEADER = 'x-csrf-token';

export type Method = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** A refusal the console shows as it is. */
export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface ConsoleContext<B, Q, P> {
  body: B;
  query: Q;
  params: P;
  session: ConsoleSession;
  actor: Actor;
  db: Db;
  req: FastifyRequest;
  reply: FastifyReply;
  /** Writes the audit row of this request's change (outside a transaction; inside one use `recordAudit`). */
  audit(action: string, target: string, before: unknown, after: unknown): Promise<void>;
}

export interface ConsoleRouteSpec<B extends TSchema, Q extends TSchema, P extends TSchema> {
  method: Method;
  /** Under /console/api, with a leading slash. */
  path: string;
  /** Who may call it besides `admin`, who may call everything; 'staff' admits every role. */
  roles: readonly StaffRole[] | 'staff';
  /** `setup` routes are the only ones a session may call before the first sign-in is finished. */
  stage?: Stage;
  body?: B;
  query?: Q;
  params?: P;
  /** Requests per minute per client address; the write class of the settings by default. */
  perMinute?: number;
  /** Multipart uploads read the request themselves. */
  multipart?: boolean;
  handler: (ctx: ConsoleContext<Static<B>, Static<Q>, Static<P>>) => Promise<unknown>;
}

export interface ConsoleEndpoint {
  method: Method;
  path: string;
  roles: readonly StaffRole[] | 'staff';
  stage: Stage;
}

export function secureCookie(settings: Settings, req: FastifyRequest): boolean {
  return settings.publicBaseUrl.startsWith('https:') || req.protocol === 'https';
}

export function setSessionCookie(settings: Settings, req: FastifyRequest, reply: FastifyReply, token: string): void {
  void reply.setCookie(COOKIE, token, {
    path: CONSOLE_PREFIX,
    httpOnly: true,
    sameSite: 'strict',
    secure: secureCookie(settings, req),
    maxAge: settings.console.idleMinutes * 60,
  });
}

export function clearSessionCookie(settings: Settings, req: FastifyRequest, reply: FastifyReply): void {
  void reply.clearCookie(COOKIE, { path: CONSOLE_PREFIX, httpOnly: true, sameSite: 'strict', secure: secureCookie(settings, req) });
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function admits(roles: readonly StaffRole[] | 'staff', role: StaffRole): boolean {
  return role === 'admin' || roles === 'staff' || roles.includes(role);
}

/** The session each request's checks found, for its handler. */
const sessionOf = new WeakMap<FastifyRequest, ConsoleSession>();

export class ConsoleRouter {
  readonly endpoints: ConsoleEndpoint[] = [];

  constructor(
    readonly app: FastifyInstance,
    readonly db: Db,
    readonly settings: Settings,
    readonly sessions: ConsoleSessions,
  ) {}

  route<B extends TSchema, Q extends TSchema, P extends TSchema>(spec: ConsoleRouteSpec<B, Q, P>): void {
    const stage = spec.stage ?? 'full';
    this.endpoints.push({ method: spec.method, path: spec.path, roles: spec.roles, stage });
    const write = spec.method !== 'GET';
    const limit = spec.perMinute ?? (write ? this.settings.rateLimit.perMinute.write : this.settings.rateLimit.perMinute.read);
    this.app.route({
      method: spec.method,
      url: API_PREFIX + spec.path,
      schema: {
        ...(spec.body ? { body: spec.body } : {}),
        ...(spec.query ? { querystring: spec.query } : {}),
        ...(spec.params ? { params: spec.params } : {}),
      },
      config: { rateLimit: this.settings.rateLimit.enabled ? { max: limit, timeWindow: 60_000 } : false },
      // Who asks, and whether they may, is settled before their fields are even looked at.
      preValidation: async (req, reply) => {
        void reply.header('Cache-Control', 'no-store');
        const token = req.cookies[COOKIE] ?? '';
        const session = await this.sessions.find(token);
        if (!session) {
          if (token) clearSessionCookie(this.settings, req, reply);
          return reply.code(401).send({ code: 401, msg: 'Please sign in.' });
        }
        if (session.stage !== 'full' && stage === 'full') return reply.code(403).send({ code: 403, msg: 'Finish setting up your account first.' });
        if (!admits(spec.roles, session.role)) return reply.code(403).send({ code: 403, msg: 'Your role does not open this page.' });
        if (write) {
          const sent = req.headers[CSRF_HEADER];
          if (typeof sent !== 'string' || !sameText(sent, csrfFor(token))) {
            return reply.code(403).send({ code: 403, msg: 'This form has expired: reload the page and try again.' });
          }
        }
        sessionOf.set(req, session);
      },
      handler: async (req, reply) => {
        const session = sessionOf.get(req);
        if (!session) return reply.code(401).send({ code: 401, msg: 'Please sign in.' });
        const actor: Actor = { staffId: session.staffId, email: session.email };
        try {
          const result = await spec.handler({
            body: req.body as Static<B>,
            query: req.query as Static<Q>,
            params: req.params as Static<P>,
            session,
            actor,
            db: this.db,
            req,
            reply,
            audit: (action, target, before, after) => recordAudit(this.db, actor, action, target, before, after),
          });
          if (reply.sent) return reply;
          return result ?? { ok: true };
        } catch (error) {
          if (error instanceof ConsoleError) return reply.code(error.status).send({ code: 0, msg: error.message });
          throw error;
        }
      },
    });
  }
}
