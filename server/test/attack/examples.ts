import type { BodyOf } from '../../../protocol/contract.ts';
import { PROCEDURES, type MethodName } from '../../../protocol/methods.ts';

/**
 * One well-formed body per method, as the app sends it (undefined: the empty form). The attacks
 * start from these, so that a mutation lands one step away from what the handler accepts.
 * The passwords are wrong on purpose: a mutated body must not sign in or change a password.
 * Each is held to its method's contract.
 */
export const EXAMPLES: Record<MethodName, unknown> = {
  Lgn: { Uname: 'amina', p1: 'not-the-password', p2: 'not-this-either', v: 3, lngid: '1' },
  IAmLive: undefined,
  SetSession: { Data: { Data: ['0', 'L'] } },
  SetMSession: {
    Data: {
      Data: [
        ['M', '0'],
        ['L', '0'],
        ['F', '5003'],
        ['LF', '5003.1'],
      ],
    },
  },
  GetUserInfo: undefined,
  LoadDropDowns: undefined,
  InsertFormData: {
    Data: {
      InsertedData: [
        ['SemesterSubjectID', '1'],
        ['Topic', 'Introduction'],
        ['IsMakeupClass', '0'],
        ['Posted', '0'],
        ['Attendance', '1.1;'],
        ['Date', '2024-01-06'],
      ],
      StoreProcedureName: PROCEDURES.attendance,
    },
  },
  ChangePassword: {
    Data: {
      InsertedData: [
        ['CurrentPassword', 'not-the-password'],
        ['NewPassword', 'a-new-password-1'],
        ['ConfPassword', 'a-new-password-1'],
        ['CurrentSecondaryPassword', 'not-this-either'],
        ['NewSecondaryPassword', 'a-new-password-2'],
        ['ConfSecondaryPassword', 'a-new-password-2'],
      ],
    },
  },
  LoadHistory: undefined,
  ZevEvPortalLoadDataIntoDynamicGrid: {
    Data: {
      InsertedData: [
        ['CategoryID', '0'],
        ['Title', 'a'],
      ],
      StoreProcedureName: PROCEDURES.librarySearch,
    },
  },
  GetChartData: { Data: { ChartID: 6 } },
  LoadDashboardCourseContent: undefined,
  LoadStudentAttendance: { Data: { InsertedData: [['Date', '2024-01-06']] } },
  LoadLecturerNotifications: undefined,
  UserNotificationRead: undefined,
  LoadNotificationsArchive: undefined,
  LoadSLPersonalData: undefined,
  LogOff: undefined,
} satisfies { [M in MethodName]: BodyOf<M> };

/** Texts that have broken query builders, parsers and pages before. */
export const NASTY_TEXTS = [
  "' OR '1'='1",
  '1; DROP TABLE lecture; --',
  "1' UNION SELECT password1_hash FROM lecturer --",
  '1 OR 1=1',
  '%',
  '_',
  '\\',
  '\u0000',
  '\u202e',
  '𝕏🙂',
  '<img src=x onerror=alert(1)>',
  '</script><script>alert(1)</script>',
  'javascript:alert(1)',
  '${7*7}',
  '__proto__',
  'constructor',
  'toString',
  'hasOwnProperty',
  '-1',
  '0',
  '1e3',
  '0x10',
  ' 1',
  '1.5',
  '9'.repeat(30),
  '',
];
