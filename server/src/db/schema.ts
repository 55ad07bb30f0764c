import type { ColumnType, Generated } from 'kysely';

/** 0 or 1: flags are integers so that every engine stores them alike. */
export type Flag = 0 | 1;
/** Milliseconds since 1970-01-01 UTC, in a 64-bit integer column. */
type EpochMs = number;
/** A calendar date "YYYY-MM-DD"; as text it sorts and compares in date order. */
export type IsoDate = string;
/** A time of day "HH:MM", 24-hour. */
export type TimeOfDay = string;

/** The institution. */
interface BusinessTable {
  id: Generated<number>;
  name: string;
  short_name: string;
}

export interface LecturerTable {
  id: Generated<number>;
  business_id: number;
  user_name: string;
  /** The user name as sign-in finds it (`userNameKey`); unique. */
  user_name_key: string;
  password1_hash: string;
  password2_hash: string;
  code: string;
  full_name: string;
  display_name: string;
  father_name: string;
  national_id: string;
  birth_date: IsoDate;
  email: string;
  phone: string;
  joining_date: IsoDate;
  address: string;
  /** Base64 text of a PNG or JPEG image (the name is older than JPEG photos). */
  photo_png: string | null;
}

interface ContractTable {
  id: Generated<number>;
  lecturer_id: number;
  contract_no: string;
  contract_type: string;
  start_date: IsoDate;
  /** Null while open-ended. */
  end_date: IsoDate | null;
  salary_grade: string;
}

interface EmploymentTable {
  id: Generated<number>;
  lecturer_id: number;
  position: string;
  /** A name rather than a key: earlier posts may lie outside this institution. */
  department: string;
  start_date: IsoDate;
  /** Null for the current post. */
  end_date: IsoDate | null;
}

interface QualificationTable {
  id: Generated<number>;
  lecturer_id: number;
  degree: string;
  field: string;
  institution: string;
  country: string;
  year: number;
}

interface DepartmentTable {
  id: Generated<number>;
  business_id: number;
  name: string;
  faculty: string;
  /** Its own absence bar in percent; null: the service's setting. */
  absence_bar: ColumnType<number | null, number | null | undefined, number | null>;
}

/** A subject taught in one semester by one lecturer to one class. */
interface CourseTable {
  id: Generated<number>;
  lecturer_id: number;
  department_id: number;
  code: string;
  name: string;
  /** The name in Pashto or Dari. */
  second_name: string;
  credits: number;
  planned_hours: number;
  class_name: string;
  semester: string;
  /** Human-readable, e.g. "Sat, Mon 08:00-09:30". */
  schedule: string;
  ongoing: Flag;
  /** "#rrggbb", the course's colour in charts. */
  color: string;
}

interface TimetableTable {
  id: Generated<number>;
  course_id: number;
  /** 0 = Sunday … 6 = Saturday, as Date.getDay() counts. */
  weekday: number;
  start_time: TimeOfDay;
  end_time: TimeOfDay;
  room: string;
}

interface StudentTable {
  id: Generated<number>;
  student_number: string;
  name: string;
  father_name: string;
  email: string;
  phone: string;
}

interface EnrollmentTable {
  course_id: number;
  student_id: number;
}

/** Fixed ids: the app marks type 2 as the absence. */
interface AttendanceTypeTable {
  id: number;
  name_en: string;
  name_ps: string;
  name_fa: string;
  is_absence: Flag;
  /** Exactly one row, the type a student has until marked otherwise. */
  is_default: Flag;
}

/** One recorded lecture per course and date. */
interface LectureTable {
  id: Generated<number>;
  course_id: number;
  lecture_date: IsoDate;
  topic: string;
  makeup: Flag;
  posted: Flag;
  /** One more at every save applied: a save made from an older view of the lecture is told apart. */
  revision: Generated<number>;
  /** The phone (`SAVE_ORDER_HEADER`'s id) whose save was applied last, if it named one. */
  written_by: ColumnType<string | null, string | null | undefined, string | null>;
}

interface AttendanceTable {
  lecture_id: number;
  student_id: number;
  attendance_type_id: number;
}

/** A message sent to the students of a course. */
interface MessageTable {
  id: Generated<number>;
  course_id: number;
  lecturer_id: number;
  subject: string;
  body: string;
  /** 1 English, 2 Pashto, 3 Dari. */
  language_id: number;
  sent_at: EpochMs;
}

/** One e-mail per student of a message, waiting for delivery. */
interface MessageOutboxTable {
  id: Generated<number>;
  message_id: number;
  student_id: number;
  email: string;
  queued_at: EpochMs;
  /** When the mail server accepted the mail (or its file was written). */
  delivered_at: EpochMs | null;
  /** Tries so far. */
  attempts: Generated<number>;
  /** Not tried again before this moment. */
  next_attempt_at: Generated<EpochMs>;
  /** Given up: refused for good, or tried too often. */
  failed_at: EpochMs | null;
  /** The mail server's reason for the last failure. */
  last_error: string | null;
}

/** Who sends the outbox, so that of all instances on one database one sends at a time. */
interface MailLeaseTable {
  name: string;
  /** The sending process's own random id. */
  holder: string;
  /** A holder that stopped renewing loses the lease then. */
  expires_at: EpochMs;
}

interface NotificationTable {
  id: Generated<number>;
  lecturer_id: number;
  subject: string;
  body: string;
  sent_at: EpochMs;
  /** 1 when the text runs right to left; independent of the app's language. */
  rtl: Flag;
  /** Null while unread. */
  read_at: EpochMs | null;
  /** The key a notifications import gave it, so that importing it again updates it. */
  import_key: string | null;
}

interface LibraryCategoryTable {
  id: Generated<number>;
  name: string;
}

interface BookTable {
  id: Generated<number>;
  category_id: number;
  isbn: string;
  title: string;
  author: string;
  copies: number;
}

interface LoanTable {
  id: Generated<number>;
  book_id: number;
  lecturer_id: number;
  loaned_on: IsoDate;
  due_on: IsoDate;
  /** Null while the book is out. */
  returned_on: IsoDate | null;
}

interface FinalExamTable {
  id: Generated<number>;
  course_id: number;
  exam_date: IsoDate;
  start_time: TimeOfDay;
  end_time: TimeOfDay;
  room: string;
}

interface SessionTable {
  /** SHA-256 hex of the cookie token; the token itself is never stored. */
  id: string;
  lecturer_id: number;
  /** The language id of the sign-in, "1", "2" or "3". */
  lngid: string;
  /** JSON object of the context values (F, LF, M, L, DP). */
  context: string;
  created_at: EpochMs;
  last_seen_at: EpochMs;
}

export type SigninScope = 'user' | 'pair' | 'addr';

/**
 * One sign-in attempt for throttling: per user name ('user') and per address and user name
 * ('pair') from the moment it is checked, staying when it fails; per address ('addr') once failed.
 */
interface SigninFailureTable {
  id: Generated<number>;
  scope: SigninScope;
  /** The user name's key (`userNameKey`), the client address, or both ("address key"). */
  subject: string;
  at: EpochMs;
}

/** A save's request key, as the app made it, with the outcome of its first run. */
interface SaveRequestTable {
  lecturer_id: number;
  request_key: string;
  /** JSON: `{ "ok": true, "ids": [...] }` or `{ "ok": false, "refusal": "<name>" }`. */
  outcome: string;
  /** SHA-256 of the procedure's name and pairs the key came with; empty for keys kept before it. */
  digest: string;
  created_at: EpochMs;
}

/** The newest save applied per phone and record (see `SAVE_ORDER_HEADER`). */
interface SaveOrderTable {
  lecturer_id: number;
  client_id: string;
  /** The record the saves overwrite, such as "lecture:12:2026-09-10". */
  target: string;
  seq: number;
}

export interface Database {
  business: BusinessTable;
  lecturer: LecturerTable;
  contract: ContractTable;
  employment: EmploymentTable;
  qualification: QualificationTable;
  department: DepartmentTable;
  course: CourseTable;
  timetable: TimetableTable;
  student: StudentTable;
  enrollment: EnrollmentTable;
  attendance_type: AttendanceTypeTable;
  lecture: LectureTable;
  attendance: AttendanceTable;
  message: MessageTable;
  message_outbox: MessageOutboxTable;
  mail_lease: MailLeaseTable;
  notification: NotificationTable;
  library_category: LibraryCategoryTable;
  book: BookTable;
  loan: LoanTable;
  final_exam: FinalExamTable;
  session: SessionTable;
  signin_failure: SigninFailureTable;
  save_request: SaveRequestTable;
  save_order: SaveOrderTable;
}

/** Attendance type ids that code relies on. */
export const ATTENDANCE_TYPE = { present: 1, absent: 2, late: 3, excused: 4 } as const;
