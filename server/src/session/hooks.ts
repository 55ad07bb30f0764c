import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/database.ts';
import type { Settings } from '../settings.ts';
import { Sessions, type Session } from './sessions.ts';
import { Throttle } from './throttle.ts';

export const SESSION_COOKIE = 'slsid';

declare module 'fastify' {
  interface FastifyInstance {
    /** Kept in the database, so that any instance of the service answers any call. */
    sessions: Sessions;
    /** Counts failed sign-ins and wrong current passwords. */
    throttle: Throttle;
  }
  interface FastifyRequest {
    /** The caller's live session, found by the `withSession` hook; null on the other routes. */
    session: Session | null;
  }
}

/** Gives the app its sessions and its sign-in throttle, both on the service's clock. */
export function decorateSessions(app: FastifyInstance, db: Db, settings: Settings, now: () => number): void {
  app.decorate('sessions', new Sessions(db, { idleMs: settings.sessionIdleMs, absoluteMs: settings.sessionAbsoluteMs, now }));
  app.decorate('throttle', new Throttle(db, { limit: settings.signinFailureLimit, windowMs: settings.signinFailureWindowMs, now }));
  app.decorateRequest('session', null);
}

/** A route's hook that finds the caller's live session; without one, `answer` replies and the handler never runs. */
export function withSession(answer: (reply: FastifyReply) => FastifyReply) {
  return async function findSession(this: FastifyInstance, request: FastifyRequest, reply: FastifyReply) {
    request.session = await this.sessions.find(request.cookies[SESSION_COOKIE]);
    if (!request.session) return answer(reply);
  };
}

function cookieOptions(request: FastifyRequest, settings: Settings) {
  return { path: '/', httpOnly: true, sameSite: 'lax', secure: settings.secureCookies || request.protocol === 'https' } as const;
}

/** Opens a new session for the lecturer under a new cookie; the caller's old session, if any, ends. */
export async function signIn(request: FastifyRequest, reply: FastifyReply, settings: Settings, lecturerId: number, lngid: string) {
  const fresh = await request.server.sessions.open(lecturerId, lngid, request.cookies[SESSION_COOKIE]);
  reply.setCookie(SESSION_COOKIE, fresh, cookieOptions(request, settings));
}

/** Ends the session the call came with, if any, and clears its cookie. */
export async function signOut(request: FastifyRequest, reply: FastifyReply, settings: Settings) {
  await request.server.sessions.close(request.cookies[SESSION_COOKIE]);
  reply.clearCookie(SESSION_COOKIE, cookieOptions(request, settings));
}
