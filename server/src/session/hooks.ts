import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/database.ts';
import type { Settings } from '../settings.ts';
import { Sessions, type PasswordVersion, type Session } from './sessions.ts';
import { Throttle } from './throttle.ts';
import { clearedSessionCookie, sessionCookie, sessionToken } from './cookie.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Kept in the database, so that any instance of the service answers any call. */
    sessions: Sessions;
    /** Counts failed sign-ins and wrong current passwords. */
    throttle: Throttle;
  }
  interface FastifyRequest {
    /** The caller's live session, found before a lecturer's method runs; null on the other routes. */
    session: Session | null;
  }
}

/** Gives the app its sessions and its sign-in throttle, both on the service's clock. */
export function decorateSessions(app: FastifyInstance, db: Db, settings: Settings, now: () => number): void {
  app.decorate('sessions', new Sessions(db, { idleMs: settings.sessionIdleMs, absoluteMs: settings.sessionAbsoluteMs, now }));
  app.decorate(
    'throttle',
    new Throttle(db, {
      pairLimit: settings.signinFailureLimit,
      accountLimit: settings.signinAccountFailureLimit,
      addressLimit: settings.signinAddressFailureLimit,
      windowMs: settings.signinFailureWindowMs,
      now,
    }),
  );
  app.decorateRequest('session', null);
}

/** The caller's live session, from the request's cookie; null when it has none. */
export function sessionOf(request: FastifyRequest): Promise<Session | null> {
  return request.server.sessions.find(sessionToken(request.headers.cookie));
}

function secureCookie(request: FastifyRequest, settings: Settings): boolean {
  return settings.secureCookies || request.protocol === 'https';
}

/**
 * Opens a new session for the lecturer under a new cookie; the caller's old session, if any, ends.
 * False, opening none, when the passwords checked are no longer the account's.
 */
export async function signIn(
  request: FastifyRequest,
  reply: FastifyReply,
  settings: Settings,
  lecturerId: number,
  lngid: string,
  checked: PasswordVersion,
): Promise<boolean> {
  const fresh = await request.server.sessions.open(lecturerId, lngid, sessionToken(request.headers.cookie), checked);
  if (fresh === null) return false;
  reply.header('set-cookie', sessionCookie(fresh, secureCookie(request, settings)));
  return true;
}

/** Ends the session the call came with, if any, and clears its cookie. */
export async function signOut(request: FastifyRequest, reply: FastifyReply, settings: Settings) {
  await request.server.sessions.close(sessionToken(request.headers.cookie));
  reply.header('set-cookie', clearedSessionCookie(secureCookie(request, settings)));
}
