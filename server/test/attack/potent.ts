import { PROCEDURES, type MethodName } from '../../../protocol/methods.ts';
import type { ACCOUNTS } from '../service.ts';
import type { Owned } from './owned.ts';

type Account = (typeof ACCOUNTS)[number];

/** The methods that change what the database holds; the last one ends the session the others use. */
export const STATE_CHANGING = [
  'Lgn',
  'SetSession',
  'SetMSession',
  'InsertFormData',
  'ChangePassword',
  'UserNotificationRead',
  'LogOff',
] as const satisfies readonly MethodName[];

export type Potent = Record<(typeof STATE_CHANGING)[number], unknown>;

/**
 * For each state-changing method a body that changes the database when the app sends it as it
 * should, so that an attack which gets through cannot go unseen. `UserNotificationRead` acts on
 * the notification in `DP`, which the caller sets to `own.unreadNotificationId` first; `LogOff` ends
 * the session its cookie names.
 */
export function potentBodies(account: Account, own: Owned, date: string): Potent {
  const [first, second] = own.studentIds as [number, number];
  return {
    Lgn: { Uname: account.userName, p1: account.password1, p2: account.password2, v: 3, lngid: '1' },
    SetSession: { Data: { Data: ['424242', 'M'] } },
    SetMSession: {
      Data: {
        Data: [
          ['M', '434343'],
          ['F', '5006'],
        ],
      },
    },
    InsertFormData: {
      Data: {
        InsertedData: [
          ['SemesterSubjectID', String(own.courseId)],
          ['Topic', 'Cross-site topic'],
          ['IsMakeupClass', '0'],
          ['Posted', '0'],
          ['Attendance', `${first}.2;${second}.2;`],
          ['Date', date],
        ],
        StoreProcedureName: PROCEDURES.attendance,
      },
    },
    ChangePassword: {
      Data: {
        InsertedData: [
          ['CurrentPassword', account.password1],
          ['NewPassword', 'taken-over-1'],
          ['ConfPassword', 'taken-over-1'],
          ['CurrentSecondaryPassword', account.password2],
          ['NewSecondaryPassword', 'taken-over-2'],
          ['ConfSecondaryPassword', 'taken-over-2'],
        ],
      },
    },
    UserNotificationRead: undefined,
    LogOff: undefined,
  };
}
