import type { MethodName } from './methods.ts';
import type {
  ChartReply,
  ChartRequest,
  LgnReply,
  LgnRequest,
  LookupReply,
  PasswordRequest,
  SaveReply,
  SaveRequest,
  SearchReply,
  SearchRequest,
  SetMSessionArgs,
  SetSessionArgs,
  StudentAttendanceReply,
  StudentAttendanceRequest,
  TableReply,
  UserInfoReply,
} from './types.ts';

/** What each method takes: the flat body, or what goes in `Data`; `undefined` for the empty form. */
export interface MethodArgs {
  Lgn: LgnRequest;
  IAmLive: undefined;
  SetSession: SetSessionArgs;
  SetMSession: SetMSessionArgs;
  GetUserInfo: undefined;
  LoadDropDowns: undefined;
  InsertFormData: SaveRequest;
  ChangePassword: PasswordRequest;
  LoadHistory: undefined;
  ZevEvPortalLoadDataIntoDynamicGrid: SearchRequest;
  GetChartData: ChartRequest;
  LoadDashboardCourseContent: undefined;
  LoadStudentAttendance: StudentAttendanceRequest;
  LoadLecturerNotifications: undefined;
  UserNotificationRead: undefined;
  LoadNotificationsArchive: undefined;
  LoadSLPersonalData: undefined;
  LogOff: undefined;
}

/**
 * What each method answers in `d`. A table may come without `Rows`, and any reply may be `null`:
 * readers check what they use.
 */
export interface MethodReplies {
  Lgn: LgnReply;
  IAmLive: unknown;
  SetSession: unknown;
  SetMSession: unknown;
  GetUserInfo: UserInfoReply | null;
  LoadDropDowns: LookupReply | null;
  InsertFormData: SaveReply | null;
  /** The outcome text itself. */
  ChangePassword: string;
  LoadHistory: TableReply | null;
  ZevEvPortalLoadDataIntoDynamicGrid: SearchReply | null;
  GetChartData: ChartReply | null;
  LoadDashboardCourseContent: TableReply | null;
  LoadStudentAttendance: StudentAttendanceReply | null;
  LoadLecturerNotifications: TableReply | null;
  UserNotificationRead: unknown;
  LoadNotificationsArchive: TableReply | null;
  LoadSLPersonalData: TableReply | null;
  LogOff: SaveReply | null;
}

/** How `d` is written: JSON text, or (the password change) the outcome text itself. */
export const REPLY_FORM = {
  Lgn: 'json',
  IAmLive: 'json',
  SetSession: 'json',
  SetMSession: 'json',
  GetUserInfo: 'json',
  LoadDropDowns: 'json',
  InsertFormData: 'json',
  ChangePassword: 'text',
  LoadHistory: 'json',
  ZevEvPortalLoadDataIntoDynamicGrid: 'json',
  GetChartData: 'json',
  LoadDashboardCourseContent: 'json',
  LoadStudentAttendance: 'json',
  LoadLecturerNotifications: 'json',
  UserNotificationRead: 'json',
  LoadNotificationsArchive: 'json',
  LoadSLPersonalData: 'json',
  LogOff: 'json',
} as const satisfies Record<MethodName, 'json' | 'text'>;

/** The `d` of a reply's envelope `{"d": "…"}`; undefined for anything else. */
export function envelopeText(body: string): string | undefined {
  try {
    const envelope: unknown = JSON.parse(body);
    const d = typeof envelope === 'object' && envelope !== null ? (envelope as { d?: unknown }).d : undefined;
    return typeof d === 'string' ? d : undefined;
  } catch {
    return undefined;
  }
}

/** A method's `d` read by its reply form; undefined when JSON text does not parse. */
export function decodeReply<M extends MethodName>(method: M, d: string): { value: MethodReplies[M] } | undefined {
  if (REPLY_FORM[method] === 'text') return { value: d as MethodReplies[M] };
  try {
    return { value: JSON.parse(d) as MethodReplies[M] };
  } catch {
    return undefined;
  }
}
