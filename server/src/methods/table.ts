import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import type { BodyForm, MethodName } from '../../../protocol/methods.ts';
import { METHOD_BODY } from '../../../protocol/methods.ts';
import { REPLY_FORM } from '../../../protocol/replies.ts';
import type { Db } from '../db/database.ts';
import type { Settings } from '../settings.ts';
import type { PasswordVersion, Session, Sessions } from '../session/sessions.ts';
import type { Throttle } from '../session/throttle.ts';

/** A JSON schema as Fastify's validator takes it. */
export type Schema = Record<string, unknown>;

/** What the handlers tell the service's metrics; nothing is kept when the metrics are off. */
export interface ServiceEvents {
  saved(outcome: 'stored' | 'refused' | 'repeated'): void;
}

export const NO_EVENTS: ServiceEvents = { saved() {} };

/** What a handler gets: its arguments already validated, the session, and the service's parts. */
export interface Call<Args, S extends Session | null = Session> {
  args: Args;
  session: S;
  db: Db;
  settings: Settings;
  sessions: Sessions;
  throttle: Throttle;
  events: ServiceEvents;
  now(): number;
  /** The caller's address, as the socket (or a trusted proxy) tells it. */
  address: string;
  headers: IncomingHttpHeaders;
  log: FastifyBaseLogger;
  /** Aborted when the client goes away before its answer. */
  signal: AbortSignal;
  /**
   * Opens a new session for the lecturer (a new cookie; the old session ends), unless the
   * password hashes checked are no longer the account's: false then.
   */
  signIn(lecturerId: number, lngid: string, checked: PasswordVersion): Promise<boolean>;
  /** Ends the session the call came with, if any, and clears its cookie. */
  signOut(): Promise<void>;
}

interface Common {
  name: MethodName;
  /** Largest accepted body in bytes. */
  bodyLimit?: number;
}

interface WithSession<Args> extends Common {
  session: true;
  /** The answer when no live session is there; without it the call gets 401. */
  withoutSession?: unknown;
  handler(call: Call<Args>): Promise<unknown> | unknown;
}

interface WithoutSession<Args> extends Common {
  session: false;
  handler(call: Call<Args, Session | null>): Promise<unknown> | unknown;
}

type Definition<Args> = (WithSession<Args> | WithoutSession<Args>) & {
  /** Schema of the flat body, or of `Data` in the wrapped form; none for the empty form. */
  args?: Schema;
};

/** `reply` text: the reply's `d` is the handler's text itself, not JSON text. */
export type WebMethod = Definition<any> & { body: BodyForm; reply: 'json' | 'text' };

/** Declares a web method; its body and reply forms come from the shared protocol. */
export function webMethod<Args = undefined>(definition: Definition<Args>): WebMethod {
  return { ...definition, body: METHOD_BODY[definition.name], reply: REPLY_FORM[definition.name] };
}

/** Schema helpers that keep bodies tight: no extra members, no coercion. */
export const S = {
  object(properties: Record<string, Schema>, required = Object.keys(properties)): Schema {
    return { type: 'object', properties, required, additionalProperties: false };
  },
  text(maxLength: number, minLength = 0): Schema {
    return { type: 'string', maxLength, minLength };
  },
  number(): Schema {
    return { type: 'number' };
  },
};
