/**
 * What each web method takes and answers: one entry per method, from which the service's body
 * schemas, its handlers' argument and reply types, the app's `call()` and the test client are typed.
 * The app imports this module for its types only (`import type`), so the schema library stays out
 * of the app; its forms, the little it needs at run time, are in `METHOD_FORMS`.
 */
import * as Type from 'typebox/type';
import type { Static, TSchema } from 'typebox/type';
import type { BodyForm, METHOD_FORMS, MethodName, ReplyForm } from './methods.ts';
import {
  CONTEXT_KEYS,
  type ChartReply,
  type InsertedPair,
  type LgnReply,
  type LookupReply,
  type SaveReply,
  type SearchReply,
  type StudentAttendanceReply,
  type TableReply,
  type UserInfoReply,
} from './types.ts';

/** Sign-in takes passwords up to this length, in characters; a longer one could never be used. */
export const MAX_PASSWORD_LENGTH = 200;

/**
 * A reply's type: what the app may find in `d`, where `null` means the app reads a null reply as
 * nothing to show. Replies are not checked at run time, so the contract keeps only the type.
 */
export interface Answer<T> {
  readonly '~answer'?: T;
}
const answer = <T>(): Answer<T> => ({});

const text = (maxLength: number) => Type.String({ maxLength });
const contextKey = Type.Enum(CONTEXT_KEYS);
/** Context values are short texts or numbers. */
const contextValue = Type.Union([text(64), Type.Number()]);

/** A [parameter name, value] pair whose value is at most `valueLength` long. */
const pair = (valueLength: number) => Type.Tuple([text(40), Type.Union([text(valueLength), Type.Null()])], { maxItems: 2 });

/**
 * Pairs the service checks only as a list of at most `maxItems`: it reads each pair by the rules
 * of the procedure named, so that a bad one is answered with a text rather than refused. The type
 * is what the app sends; a handler hands them on to that reader (`readPairs`), never trusting it.
 */
const pairsReadByProcedure = (maxItems: number) => Type.Unsafe<InsertedPair[]>({ type: 'array', maxItems });

const exact = { additionalProperties: false } as const;

/** Flat sign-in body. */
// PostgreSQL compares no text holding a NUL character, and no user name holds one.
const LGN = Type.Object(
  {
    Uname: Type.String({ maxLength: 100, pattern: '^[^\\u0000]*$' }),
    p1: text(MAX_PASSWORD_LENGTH),
    p2: text(MAX_PASSWORD_LENGTH),
    v: Type.Number(),
    lngid: text(4),
  },
  exact,
);

/** `SetSession`: `{ Data: { Data: [value, key] } }`. */
const SET_SESSION = Type.Object({ Data: Type.Tuple([contextValue, contextKey], { maxItems: 2 }) }, exact);

/** `SetMSession`: `{ Data: { Data: [[key, value], ...] } }`. */
const SET_M_SESSION = Type.Object(
  { Data: Type.Array(Type.Tuple([contextKey, text(64)], { maxItems: 2 }), { maxItems: CONTEXT_KEYS.length * 2 }) },
  exact,
);

/** `InsertFormData`: a save group's pairs, run by the named server procedure. */
const SAVE = Type.Object({ InsertedData: pairsReadByProcedure(32), StoreProcedureName: text(100) }, exact);

/** `ChangePassword`: the dialog's pairs. */
const PASSWORD = Type.Object({ InsertedData: pairsReadByProcedure(12) }, exact);

/** `ZevEvPortalLoadDataIntoDynamicGrid`: a save group's values as criteria of the named search procedure. */
const SEARCH = Type.Object({ InsertedData: Type.Array(pair(200), { maxItems: 16 }), StoreProcedureName: text(100) }, exact);

/** `GetChartData`. */
const CHART = Type.Object({ ChartID: Type.Number() }, exact);

/** `LoadStudentAttendance`: the date asked for, as the one pair `Date`. */
const STUDENT_ATTENDANCE = Type.Object({ InsertedData: Type.Array(pair(40), { maxItems: 4 }) }, exact);

/** What the service answers a context call, a notification read and a log off, whatever they changed. */
interface Done {
  Messages: number;
}

/**
 * Each method's arguments (the flat body, or what goes in `Data`; none for the empty form) and its
 * reply. A table may come without `Rows`: readers check what they use.
 */
export const CONTRACT = {
  Lgn: { args: LGN, reply: answer<LgnReply>() },
  IAmLive: { reply: answer<{ Live: number; Time: number }>() },
  SetSession: { args: SET_SESSION, reply: answer<Done>() },
  SetMSession: { args: SET_M_SESSION, reply: answer<Done>() },
  GetUserInfo: { reply: answer<UserInfoReply | null>() },
  LoadDropDowns: { reply: answer<LookupReply | null>() },
  InsertFormData: { args: SAVE, reply: answer<SaveReply | null>() },
  ChangePassword: { args: PASSWORD, reply: answer<string>() },
  LoadHistory: { reply: answer<TableReply | null>() },
  ZevEvPortalLoadDataIntoDynamicGrid: { args: SEARCH, reply: answer<SearchReply | null>() },
  GetChartData: { args: CHART, reply: answer<ChartReply | null>() },
  LoadDashboardCourseContent: { reply: answer<TableReply | null>() },
  LoadStudentAttendance: { args: STUDENT_ATTENDANCE, reply: answer<StudentAttendanceReply | null>() },
  LoadLecturerNotifications: { reply: answer<TableReply | null>() },
  UserNotificationRead: { reply: answer<Done>() },
  LoadNotificationsArchive: { reply: answer<TableReply | null>() },
  LoadSLPersonalData: { reply: answer<TableReply | null>() },
  LogOff: { reply: answer<SaveReply | null>() },
} satisfies { [M in MethodName]: Terms<(typeof METHOD_FORMS)[M]> };

/** What the forms ask of an entry: arguments exactly when there is a body, a text reply for the text form. */
type Terms<Form extends { body: BodyForm; reply: ReplyForm }> = (Form['body'] extends 'empty' ? { args?: never } : { args: TSchema }) & {
  reply: Answer<Form['reply'] extends 'text' ? string : unknown>;
};

type Contract = typeof CONTRACT;

/** The schema of a method's arguments; undefined for the empty form. */
export type ArgsSchemaOf<M extends MethodName> = Contract[M] extends { args: infer S extends TSchema } ? S : undefined;

/** What a method takes: the flat body, or what goes in `Data`; `undefined` for the empty form. */
export type ArgsOf<M extends MethodName> = ArgsSchemaOf<M> extends infer S extends TSchema ? Static<S> : undefined;

/** What a method answers in `d`. */
export type ReplyOf<M extends MethodName> = Contract[M]['reply'] extends Answer<infer T> ? T : never;

/** A method's whole request body as it travels; `undefined` for the empty form. */
export type BodyOf<M extends MethodName> = (typeof METHOD_FORMS)[M]['body'] extends 'wrapped' ? { Data: ArgsOf<M> } : ArgsOf<M>;

export type LgnRequest = ArgsOf<'Lgn'>;
export type SaveRequest = ArgsOf<'InsertFormData'>;
export type PasswordRequest = ArgsOf<'ChangePassword'>;
export type SearchRequest = ArgsOf<'ZevEvPortalLoadDataIntoDynamicGrid'>;
