/** Every web method lives at `{base}/SLWebSrv/sldriver.asmx/{Method}`. */
export const SERVICE_PATH = '/SLWebSrv/sldriver.asmx';

/**
 * How a method's request body is formed:
 * - flat: the method's fields as one object (sign-in only);
 * - wrapped: `{ "Data": { ...arguments } }`;
 * - empty: no body; the service answers from the session and its context.
 */
export type BodyForm = 'flat' | 'wrapped' | 'empty';

/** How a reply's `d` is written: JSON text, or (the password change) the outcome text itself. */
export type ReplyForm = 'json' | 'text';

/**
 * Every web method with its body and reply forms, all the app needs of a method at run time. What
 * each takes and answers is in `contract.ts`, which the compiler holds to this table; the app reads
 * the contract for its types alone, so the schema library stays out of the app.
 */
export const METHOD_FORMS = {
  Lgn: { body: 'flat', reply: 'json' },
  IAmLive: { body: 'empty', reply: 'json' },
  SetSession: { body: 'wrapped', reply: 'json' },
  SetMSession: { body: 'wrapped', reply: 'json' },
  GetUserInfo: { body: 'empty', reply: 'json' },
  LoadDropDowns: { body: 'empty', reply: 'json' },
  InsertFormData: { body: 'wrapped', reply: 'json' },
  ChangePassword: { body: 'wrapped', reply: 'text' },
  LoadHistory: { body: 'empty', reply: 'json' },
  ZevEvPortalLoadDataIntoDynamicGrid: { body: 'wrapped', reply: 'json' },
  GetChartData: { body: 'wrapped', reply: 'json' },
  LoadDashboardCourseContent: { body: 'empty', reply: 'json' },
  LoadStudentAttendance: { body: 'wrapped', reply: 'json' },
  LoadLecturerNotifications: { body: 'empty', reply: 'json' },
  UserNotificationRead: { body: 'empty', reply: 'json' },
  LoadNotificationsArchive: { body: 'empty', reply: 'json' },
  LoadSLPersonalData: { body: 'empty', reply: 'json' },
  LogOff: { body: 'empty', reply: 'json' },
} as const satisfies Record<string, { body: BodyForm; reply: ReplyForm }>;

export type MethodName = keyof typeof METHOD_FORMS;

/** The server procedures the app may name in `InsertFormData` and the search grid. */
export const PROCEDURES = {
  attendance: 'UniSpInsUpdSLStudentAttendance',
  message: 'UniSpInsSLMessage',
  librarySearch: 'SpSearchLibraryBookZevEvPortal',
} as const;

/**
 * The header of a save's request key: a random UUID made on the phone, the same for every sending
 * of one save, so that the service runs a save sent again after a lost reply only once.
 */
export const REQUEST_KEY_HEADER = 'Idempotency-Key';
/** What the service takes as a request key. */
export const REQUEST_KEY_PATTERN = /^[A-Za-z0-9-]{8,64}$/;

/**
 * Whose save it is: the lecturer key (`userNameKey`) of the lecturer who made it, URI-encoded. The
 * service answers `NOT_THE_OWNER_STATUS` and runs nothing when the session is another lecturer's.
 */
export const SAVE_OWNER_HEADER = 'Portal-Lecturer';
export const NOT_THE_OWNER_STATUS = 403;

/**
 * Where a save stands among those made on one phone: "<client>.<number>", the client a random id of
 * the phone's and the number one more for each save made there. For one record (a course's lecture
 * on a date) the service applies a save only if it is newer than the last it applied from that phone.
 */
export const SAVE_ORDER_HEADER = 'Portal-Save-Order';
export const SAVE_ORDER_PATTERN = /^([A-Za-z0-9-]{8,64})\.([1-9][0-9]{0,14})$/;

/**
 * The lecture's revision (`Revision` in the student list's reply) the save was made from. A lecture
 * changed since by another phone refuses it, so that an older view is not applied over newer marks.
 */
export const SAVE_BASE_HEADER = 'Portal-Save-Base';
export const SAVE_BASE_PATTERN = /^(0|[1-9][0-9]{0,9})$/;
