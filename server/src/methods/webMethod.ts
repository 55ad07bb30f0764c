import type { IncomingHttpHeaders } from 'node:http';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger } from 'fastify';
import type { TSchema } from 'typebox/type';
import { CONTRACT, type ArgsSchemaOf, type ReplyOf } from '../../../protocol/contract.ts';
import { METHOD_FORMS, type BodyForm, type MethodName, type ReplyForm } from '../../../protocol/methods.ts';
import type { Db } from '../db/database.ts';
import type { Settings } from '../settings.ts';
import type { PasswordVersion, Session, Sessions } from '../session/sessions.ts';
import type { Throttle } from '../session/throttle.ts';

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

/**
 * The arguments as Fastify's validator hands them over for the method's schema, typed by its
 * TypeBox provider the way Fastify types a route's body.
 */
type Validated<M extends MethodName> =
  ArgsSchemaOf<M> extends infer S extends TSchema ? (TypeBoxTypeProvider & { schema: S })['validator'] : undefined;

/** What a handler of the method answers: its reply, which this service never sends as null. */
type Sent<M extends MethodName> = NonNullable<ReplyOf<M>>;

interface Common<M extends MethodName> {
  name: M;
  /** Largest accepted body in bytes. */
  bodyLimit?: number;
}

interface WithSession<M extends MethodName> extends Common<M> {
  session: true;
  /** The answer when no live session is there; without it the call gets 401. */
  withoutSession?: Sent<M>;
  handler(call: Call<Validated<M>>): Promise<Sent<M>> | Sent<M>;
}

interface WithoutSession<M extends MethodName> extends Common<M> {
  session: false;
  handler(call: Call<Validated<M>, Session | null>): Promise<Sent<M>> | Sent<M>;
}

/**
 * A method as the service registers it. Its handler is called only with arguments the method's
 * schema admitted, so here they are no longer told apart by method.
 */
export interface WebMethod {
  name: MethodName;
  session: boolean;
  withoutSession?: unknown;
  bodyLimit?: number;
  /** Schema of the flat body, or of `Data` in the wrapped form; none for the empty form. */
  args?: TSchema;
  body: BodyForm;
  /** `text`: the reply's `d` is the handler's text itself, not JSON text. */
  reply: ReplyForm;
  handler(call: Call<unknown, Session | null>): unknown;
}

/** Declares a web method; its schema, body and reply forms come from the shared protocol. */
export function webMethod<M extends MethodName>(definition: WithSession<M> | WithoutSession<M>): WebMethod {
  const terms = CONTRACT[definition.name];
  const { body, reply } = METHOD_FORMS[definition.name];
  return { ...definition, args: 'args' in terms ? terms.args : undefined, body, reply };
}
