import type { MethodName } from '../../../protocol/methods.ts';

/**
 * What the lecturer is told when a call gets no usable answer: nothing, the connection message in
 * English whatever the language, or the connection message in the current language.
 */
type Failure = 'silent' | 'english' | 'localised';

export interface CallPolicy {
  timeoutMs: number;
  failure: Failure;
  /** The busy indicator is closed before the message. */
  closesBusy?: true;
}

const SHORT = 5000;

/**
 * Every web method's call policy. The context calls may take long on a slow line; log off waits
 * briefly, as the phone is cleared whatever its outcome. A method whose caller falls back on a
 * copy, or keeps what it sent, is silent here and says so itself.
 */
export const CALL_POLICY = {
  // The sign-in says so itself, once it knows whether it enters offline.
  Lgn: { timeoutMs: SHORT, failure: 'silent' },
  IAmLive: { timeoutMs: SHORT, failure: 'silent' },
  SetSession: { timeoutMs: 30000, failure: 'silent' },
  SetMSession: { timeoutMs: 30000, failure: 'silent' },
  GetUserInfo: { timeoutMs: SHORT, failure: 'english' },
  LoadDropDowns: { timeoutMs: SHORT, failure: 'silent' },
  InsertFormData: { timeoutMs: SHORT, failure: 'english' },
  ChangePassword: { timeoutMs: SHORT, failure: 'localised', closesBusy: true },
  LoadHistory: { timeoutMs: SHORT, failure: 'localised', closesBusy: true },
  ZevEvPortalLoadDataIntoDynamicGrid: { timeoutMs: SHORT, failure: 'silent' },
  GetChartData: { timeoutMs: SHORT, failure: 'silent' },
  LoadDashboardCourseContent: { timeoutMs: SHORT, failure: 'localised', closesBusy: true },
  LoadStudentAttendance: { timeoutMs: SHORT, failure: 'silent' },
  LoadLecturerNotifications: { timeoutMs: SHORT, failure: 'localised', closesBusy: true },
  UserNotificationRead: { timeoutMs: SHORT, failure: 'english' },
  LoadNotificationsArchive: { timeoutMs: SHORT, failure: 'localised', closesBusy: true },
  LoadSLPersonalData: { timeoutMs: SHORT, failure: 'localised', closesBusy: true },
  LogOff: { timeoutMs: 2000, failure: 'silent' },
} as const satisfies Record<MethodName, CallPolicy>;
