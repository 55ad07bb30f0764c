/*
 * Fills an empty database with an invented university: library, students, lecturers, courses,
 * attendance, exams, messages and notifications. `seedDemo` checks the accounts and hashes their
 * passwords, then runs `load` in one transaction, so a failure part-way leaves nothing behind.
 * `load` creates the shared rows first and then goes lecturer by lecturer, handing the generated
 * ids down to the helpers that insert the dependent rows. One `Random` with a fixed seed is passed
 * through them, so the order of calls is part of the result: an added, removed or moved draw
 * changes the invented data after it. Dates come from one `Calendar` built on `now`.
 */
import type { Insertable, Kysely } from 'kysely';
import { userNameKey } from '../../../protocol/userName.ts';
import { hashPassword } from '../passwords.ts';
import type { Db } from './database.ts';
import { avatarPng, type Rgb } from './png.ts';
import { ATTENDANCE_TYPE, type Database, type Flag } from './schema.ts';

/**
 * The two passwords are hashed separately and end up in the lecturer's `password1_hash` and
 * `password2_hash`.
 */
export interface DemoAccount {
  userName: string;
  password1: string;
  password2: string;
}

/** The demo always has this many lecturers, so that one lecturer's data sits beside others'. */
const MIN_LECTURERS = 3;
/** Lecturers without an account get this in place of a hash: no password verifies against it. */
const NO_SIGNIN = '!';
/**
 * Start value for `Random`. Another value gives other names, numbers, enrolments and attendance,
 * while the fixed tables below and the first three profiles stay as they are.
 */
const SEED = 0x5eed2024;
/**
 * The `.example` ending is reserved for documentation, so addresses built from it belong to no
 * real mailbox.
 */
const MAIL_DOMAIN = 'hkuas.example';
const PHOTO_SIZE = 96;

/**
 * Loads the demo institution into an empty database (one without lecturers) and returns true;
 * returns false and changes nothing when lecturers exist. One lecturer per account signs in with
 * that account; when fewer than three accounts are given, lecturers without an account fill up to three.
 * Dates are set relative to `now`; everything else is the same at every run.
 */
export async function seedDemo(db: Db, accounts: DemoAccount[], now: Date): Promise<boolean> {
  // A cheap early answer: a database that already has lecturers costs neither account checks nor
  // hashing. It does not decide the matter alone, because the check is repeated inside the
  // transaction.
  if (await hasLecturers(db)) return false;
  const names = new Set<string>();
  for (const account of accounts) {
    // Names are compared by their key, the same value that is stored in `user_name_key`, so two
    // spellings that share a key count as the same user here. The check runs over the whole list
    // before any hashing starts.
    const key = userNameKey(account.userName);
    if (key === '') throw new Error('a demo account needs a user name');
    if (names.has(key)) throw new Error(`demo user name given twice: ${account.userName}`);
    names.add(key);
  }
  // Hashing takes a while; do it before the transaction holds the database.
  const hashed = await Promise.all(
    accounts.map(async (a) => ({
      userName: a.userName.trim(),
      hash1: await hashPassword(a.password1),
      hash2: await hashPassword(a.password2),
    })),
  );
  // Everything is inserted in this one transaction. An error thrown in `load` rolls it back, so
  // the next attempt again finds a database without lecturers.
  return db.transaction().execute(async (trx) => {
    // Lecturers may have been added while the passwords were being hashed. Without this second
    // look, the demo data would be loaded next to them.
    if (await hasLecturers(trx)) return false;
    await load(trx, hashed, new Calendar(now));
    return true;
  });
}

async function hasLecturers(db: Kysely<Database>): Promise<boolean> {
  return (await db.selectFrom('lecturer').select('id').limit(1).executeTakeFirst()) !== undefined;
}

/**
 * An account as `load` needs it: the trimmed user name and two hashes. For a lecturer without an
 * account, both hashes hold `NO_SIGNIN`.
 */
interface HashedAccount {
  userName: string;
  hash1: string;
  hash2: string;
}

// ---------------------------------------------------------------------------------------------
// Deterministic randomness and dates

class Random {
  /**
   * Kept as an unsigned 32-bit integer; the `>>> 0` in the constructor and in `next` wraps it back
   * into that range.
   */
  #state: number;

  constructor(seed: number) {
    this.#state = seed >>> 0;
  }

  /** mulberry32: small, fast and good enough for invented data. */
  next(): number {
    // The increment is odd, so the state passes through all 2^32 values before it repeats. The sum
    // stays far below 2^53 and is therefore exact before it is wrapped.
    this.#state = (this.#state + 0x6d2b79f5) >>> 0;
    let t = this.#state;
    // `Math.imul` multiplies modulo 2^32. A plain `*` would lose the low bits of large products to
    // floating-point rounding and give another sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The bit operations give a signed number; `>>> 0` makes it unsigned before the division by
    // 2^32. The result lies in 0 ≤ x < 1, and because 1 is not reached, `int`, `pick` and
    // `shuffle` stay inside their ranges.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /**
   * Both ends are included, hence the `+ 1`. With `int(22, 28)` there are 7 outcomes: a draw of
   * 0.99 gives 22 + floor(6.93) = 28, and a draw of 0 gives 22.
   */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  /**
   * An empty list has no item 0, so `at` throws a RangeError instead of returning undefined.
   */
  pick<T>(items: readonly T[]): T {
    return at(items, Math.floor(this.next() * items.length));
  }

  /**
   * Fisher-Yates on a copy. The caller's array keeps its order, which matters because the same
   * student list is shuffled again for each course. It takes one draw less than there are items,
   * whatever the outcome.
   */
  shuffle<T>(items: readonly T[]): T[] {
    const out = [...items];
    for (let i = out.length - 1; i > 0; i--) {
      const j = Math.floor(this.next() * (i + 1));
      [out[i], out[j]] = [at(out, j), at(out, i)];
    }
    return out;
  }

  /**
   * Built as text, not as a number, so leading zeros survive and the length is exactly `count`.
   */
  digits(count: number): string {
    let out = '';
    for (let i = 0; i < count; i++) out += String(this.int(0, 9));
    return out;
  }
}

/**
 * Index access that fails loudly. An index that is negative, too large or NaN throws here, where a
 * plain `items[index]` would let undefined travel on into a row. An element that is itself
 * undefined is refused too.
 */
function at<T>(items: readonly T[], index: number): T {
  const item = items[index];
  if (item === undefined) throw new RangeError(`no item at ${index} of ${items.length}`);
  return item;
}

/** Dates in the server's local time, counted from the day of `now`. */
class Calendar {
  readonly now: number;
  readonly #y: number;
  readonly #m: number;
  readonly #d: number;

  constructor(now: Date) {
    this.now = now.getTime();
    this.#y = now.getFullYear();
    this.#m = now.getMonth();
    this.#d = now.getDate();
  }

  /**
   * Works in calendar days by letting the `Date` constructor normalise overflow, so a change of
   * daylight saving time cannot move the result to a neighbouring day. On 10 January, `days` of
   * -12 gives day -2 of January, which is 29 December of the previous year. A 29 February shifted
   * to a year without one becomes 1 March.
   */
  #day(days: number, years = 0): Date {
    return new Date(this.#y + years, this.#m, this.#d + days);
  }

  /** "YYYY-MM-DD" of today + days + years. */
  date(days: number, years = 0): string {
    const d = this.#day(days, years);
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  }

  /** 0 = Sunday … 6 = Saturday. */
  weekday(days: number): number {
    return this.#day(days).getDay();
  }

  /** Epoch ms of a time of day, days from today. */
  at(days: number, hour: number, minute: number): number {
    const d = this.#day(days);
    // Sets the wall-clock time on the target day. Adding hours to midnight instead would be an
    // hour off on days when the clock changes.
    d.setHours(hour, minute, 0, 0);
    return d.getTime();
  }

  get year(): number {
    return this.#y;
  }

  /**
   * January to June counts as spring, the rest as fall. In March the current semester is this
   * year's spring and the previous one last year's fall; in October they are this year's fall and
   * this year's spring.
   */
  semester(previous = false): string {
    const spring = this.#m < 6;
    if (!previous) return spring ? `Spring ${this.#y}` : `Fall ${this.#y}`;
    return spring ? `Fall ${this.#y - 1}` : `Spring ${this.#y}`;
  }
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Splits rows for bulk inserts, because databases limit the number of bound values in one
 * statement: 200 students with 5 columns already make 1000. 450 rows give parts of 200, 200 and
 * 50. An empty list yields no part at all, so the loops that use it run no insert without rows.
 */
function* chunks<T>(rows: readonly T[], size = 200): Generator<T[]> {
  for (let i = 0; i < rows.length; i += size) yield rows.slice(i, i + size);
}

// ---------------------------------------------------------------------------------------------
// The invented institution

const BUSINESS = { name: 'Hindu Kush University of Applied Sciences', short_name: 'HKUAS' };

/**
 * The position in this list is what identifies a department elsewhere: `Profile.department`,
 * `CATALOGUE` and the `departmentIds` in `load` use the same index. Reordering or extending it
 * means changing `CATALOGUE` and `PROFILES` along with it.
 */
const DEPARTMENTS = [
  { name: 'Computer Science', faculty: 'Faculty of Computer Science', block: 'A' },
  { name: 'Mathematics', faculty: 'Faculty of Natural Sciences', block: 'B' },
  { name: 'Economics', faculty: 'Faculty of Economics', block: 'C' },
] as const;

/**
 * The first digit in `code` becomes the study year in `loadCourses`. `topics` must have entries
 * for an ongoing course, since `topicOf` throws on an empty list; finished courses leave it empty
 * because their lectures are titled by week number.
 */
interface CourseSpec {
  code: string;
  name: string;
  secondName: string;
  credits: number;
  topics: readonly string[];
}

/**
 * One entry per department, in the order of `DEPARTMENTS`. `loadCourses` spreads seven weekly
 * morning classes over the `ongoing` list, so with more than seven courses some could be left
 * without a class and would have no timetable rows to insert.
 */
const CATALOGUE: readonly { ongoing: readonly CourseSpec[]; finished: CourseSpec }[] = [
  {
    ongoing: [
      {
        code: 'CS-201',
        name: 'Data Structures',
        secondName: 'د معلوماتو جوړښتونه',
        credits: 3,
        topics: [
          'Arrays and linked lists',
          'Stacks and queues',
          'Recursion',
          'Binary trees',
          'Binary search trees',
          'Heaps and priority queues',
          'Hash tables',
          'Graph representations',
          'Graph traversal',
          'Sorting algorithms',
        ],
      },
      {
        code: 'CS-305',
        name: 'Database Systems',
        secondName: 'سیستم های دیتابیس',
        credits: 3,
        topics: [
          'The relational model',
          'SQL queries',
          'Joins and subqueries',
          'Normalisation',
          'Entity-relationship modelling',
          'Indexes',
          'Transactions',
          'Concurrency control',
          'Query optimisation',
          'Backup and recovery',
        ],
      },
      {
        code: 'CS-310',
        name: 'Computer Networks',
        secondName: 'کمپیوټري شبکې',
        credits: 3,
        topics: [
          'Layered network models',
          'The physical layer',
          'Ethernet and switching',
          'IP addressing',
          'Subnetting',
          'Routing',
          'TCP and UDP',
          'DNS and HTTP',
          'Network security basics',
        ],
      },
      {
        code: 'CS-320',
        name: 'Operating Systems',
        secondName: 'سیستم های عامل',
        credits: 4,
        topics: [
          'Processes',
          'Threads',
          'CPU scheduling',
          'Synchronisation',
          'Deadlocks',
          'Memory management',
          'Virtual memory',
          'File systems',
        ],
      },
    ],
    finished: { code: 'CS-101', name: 'Introduction to Programming', secondName: 'د پروګرام جوړونې پېژندنه', credits: 4, topics: [] },
  },
  {
    ongoing: [
      {
        code: 'MATH-201',
        name: 'Linear Algebra',
        secondName: 'الجبر خطی',
        credits: 3,
        topics: [
          'Systems of linear equations',
          'Matrix operations',
          'Determinants',
          'Vector spaces',
          'Linear independence',
          'Basis and dimension',
          'Linear transformations',
          'Eigenvalues and eigenvectors',
          'Diagonalisation',
        ],
      },
      {
        code: 'MATH-202',
        name: 'Calculus II',
        secondName: 'حساب دیفرانسیل و انتگرال ۲',
        credits: 4,
        topics: [
          'Techniques of integration',
          'Integration by parts',
          'Improper integrals',
          'Sequences',
          'Infinite series',
          'Power series',
          'Taylor series',
          'Parametric curves',
          'Polar coordinates',
        ],
      },
      {
        code: 'MATH-301',
        name: 'Probability and Statistics',
        secondName: 'احتمالات او احصائیه',
        credits: 3,
        topics: [
          'Descriptive statistics',
          'Axioms of probability',
          'Conditional probability',
          'Random variables',
          'The binomial distribution',
          'The normal distribution',
          'Sampling',
          'Confidence intervals',
          'Hypothesis testing',
        ],
      },
    ],
    finished: { code: 'MATH-105', name: 'Discrete Mathematics', secondName: 'ریاضیات گسسته', credits: 3, topics: [] },
  },
  {
    ongoing: [
      {
        code: 'ECON-201',
        name: 'Microeconomics',
        secondName: 'اقتصاد خرد',
        credits: 3,
        topics: [
          'Supply and demand',
          'Elasticity',
          'Consumer choice',
          'Production',
          'Costs',
          'Perfect competition',
          'Monopoly',
          'Oligopoly',
          'Labour markets',
        ],
      },
      {
        code: 'ECON-304',
        name: 'Public Finance',
        secondName: 'عامه مالیه',
        credits: 3,
        topics: [
          'The role of government',
          'Public goods',
          'Externalities',
          'Principles of taxation',
          'Tax incidence',
          'Public expenditure',
          'The budget process',
          'Fiscal decentralisation',
        ],
      },
      {
        code: 'ECON-310',
        name: 'Islamic Banking',
        secondName: 'بانکداری اسلامی',
        credits: 2,
        topics: [
          'Principles of Islamic finance',
          'Murabaha',
          'Ijara',
          'Mudaraba',
          'Musharaka',
          'Sukuk',
          'Takaful',
          'Regulation and supervision',
        ],
      },
      {
        code: 'ECON-320',
        name: 'Development Economics',
        secondName: 'د پراختیا اقتصاد',
        credits: 3,
        topics: [
          'Measuring development',
          'Theories of growth',
          'Poverty and inequality',
          'Human capital',
          'Agriculture',
          'Trade and development',
          'Foreign aid',
          'Institutions',
        ],
      },
    ],
    finished: { code: 'ECON-101', name: 'Principles of Accounting', secondName: 'اصول حسابداری', credits: 3, topics: [] },
  },
];

const MALE = [
  'Ahmad',
  'Farid',
  'Habib',
  'Jawad',
  'Karim',
  'Mahmood',
  'Nasir',
  'Omid',
  'Rahim',
  'Sami',
  'Tariq',
  'Wahid',
  'Yusuf',
  'Zabihullah',
  'Bilal',
  'Hamid',
  'Idris',
  'Khalid',
  'Mujtaba',
  'Naveed',
  'Rashid',
  'Shafiq',
  'Sohail',
  'Najib',
  'Ajmal',
  'Ehsan',
  'Fawad',
  'Haroon',
] as const;
const FEMALE = [
  'Mariam',
  'Zarghona',
  'Fatima',
  'Lina',
  'Malalai',
  'Nazia',
  'Parwana',
  'Roya',
  'Sahar',
  'Shabnam',
  'Soraya',
  'Tahmina',
  'Wazhma',
  'Yalda',
  'Zainab',
  'Freshta',
  'Gulalai',
  'Hasina',
  'Khadija',
  'Mursal',
  'Nilofar',
  'Palwasha',
  'Shakila',
  'Spozhmai',
  'Laila',
] as const;
const FAMILY = [
  'Ahmadi',
  'Ahmadzai',
  'Amiri',
  'Azizi',
  'Barakzai',
  'Durrani',
  'Faizi',
  'Haidari',
  'Hashimi',
  'Jalali',
  'Karimi',
  'Mohammadi',
  'Nazari',
  'Noori',
  'Popal',
  'Qaderi',
  'Rahimi',
  'Rasuli',
  'Sadat',
  'Safi',
  'Samadi',
  'Sharifi',
  'Stanikzai',
  'Wardak',
  'Zazai',
  'Mohmand',
  'Hotak',
  'Niazi',
  'Omari',
  'Sultani',
] as const;
const FATHER_PREFIX = ['', '', '', 'Abdul ', 'Mohammad ', 'Gul ', 'Sayed ', 'Haji '] as const;
const DISTRICTS = [
  'Karte Char',
  'Karte Se',
  'Shahr-e Naw',
  'Wazir Akbar Khan',
  'Khair Khana',
  'Taimani',
  'Macroyan',
  'Deh Mazang',
] as const;

/**
 * Describes a lecturer in terms relative to today: ages and years of service are turned into dates
 * only on loading, so the demo does not grow old. `department` is an index into `DEPARTMENTS`.
 */
interface Profile {
  fullName: string;
  displayName: string;
  fatherName: string;
  department: number;
  age: number;
  serviceYears: number;
  address: string;
  formerPost: { position: string; department: string };
  /** [degree, field, institution, country, years after the lecturer turned 22] */
  degrees: readonly (readonly [string, string, string, string, number])[];
  background: Rgb;
}

/**
 * Used for the first three lecturers, in this order. Their departments are 0, 1 and 2, which
 * matches the `i % DEPARTMENTS.length` that `inventProfile` uses for later ones; the section
 * letters in `loadCourses` depend on that pattern.
 */
const PROFILES: readonly Profile[] = [
  {
    fullName: 'Farid Ahmad Noori',
    displayName: 'Farid Noori',
    fatherName: 'Abdul Qadir',
    department: 0,
    age: 41,
    serviceYears: 11,
    address: 'House 14, Street 3, Karte Char, Kabul',
    formerPost: { position: 'Software Engineer', department: 'Ministry of Communications, IT Directorate' },
    degrees: [
      ['BSc', 'Computer Science', BUSINESS.name, 'Afghanistan', 0],
      ['MSc', 'Software Engineering', 'Almaty Technical Institute', 'Kazakhstan', 4],
      ['PhD', 'Information Systems', 'Anatolian Institute of Technology', 'Türkiye', 9],
    ],
    background: [46, 94, 170],
  },
  {
    fullName: 'Mariam Hashimi',
    displayName: 'Mariam Hashimi',
    fatherName: 'Sayed Jalal',
    department: 1,
    age: 36,
    serviceYears: 8,
    address: 'Apartment 22, Block 9, Macroyan, Kabul',
    formerPost: { position: 'Mathematics Teacher', department: 'Zarnegar High School' },
    degrees: [
      ['BSc', 'Mathematics', BUSINESS.name, 'Afghanistan', 0],
      ['MSc', 'Applied Mathematics', 'Punjab Institute of Sciences', 'Pakistan', 3],
    ],
    background: [156, 60, 120],
  },
  {
    fullName: 'Zalmai Khan Stanikzai',
    displayName: 'Zalmai Stanikzai',
    fatherName: 'Gul Mohammad',
    department: 2,
    age: 45,
    serviceYears: 14,
    address: 'Street 7, Shahr-e Naw, Kabul',
    formerPost: { position: 'Budget Analyst', department: 'Ministry of Finance, Budget Department' },
    degrees: [
      ['BA', 'Economics', BUSINESS.name, 'Afghanistan', 0],
      ['MA', 'Development Economics', 'Bengal School of Economics', 'India', 3],
      ['Diploma', 'Islamic Finance', 'Gulf Institute of Banking', 'Malaysia', 7],
    ],
    background: [30, 120, 90],
  },
];

const BACKGROUNDS: readonly Rgb[] = [
  [180, 90, 40],
  [90, 70, 160],
  [40, 130, 150],
  [130, 110, 40],
  [150, 50, 60],
];
const FIGURE: Rgb = [236, 240, 245];
/**
 * `loadCourses` picks entry (i * 5 + n) % 10. A lecturer has four or five courses, so the colours
 * within one lecturer's list do not repeat.
 */
const COURSE_COLORS = ['#4e79a7', '#f28e2b', '#e15759', '#76b7b2', '#59a14f', '#edc948', '#b07aa1', '#ff9da7', '#9c755f', '#bab0ac'];
/**
 * Start and end of a class, referred to by index. Ongoing courses use entries 0 and 1; entry 2
 * appears only in the schedule text of the finished course.
 */
const SLOTS = [
  ['08:00', '09:30'],
  ['10:00', '11:30'],
  ['13:00', '14:30'],
] as const;
/**
 * Indexed by `Date.getDay()` numbers, so it has to start with Sunday even though schedules are
 * written from Saturday on.
 */
const WEEKDAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const FRIDAY = 5;

/**
 * These objects are spread straight into `notification` rows, so the field names have to be column
 * names of that table. `rtl` is 1 for the texts in Arabic script.
 */
interface NoteText {
  subject: string;
  body: string;
  rtl: Flag;
}

const NOTES_EN: readonly NoteText[] = [
  {
    subject: 'Grade submission deadline',
    body: 'Dear colleague, please enter the mid-term grades of your ongoing courses in the portal by the end of this week.',
    rtl: 0,
  },
  {
    subject: 'Faculty meeting',
    body: 'The monthly faculty meeting is held on Thursday at 10:00 in the conference hall of Block A.',
    rtl: 0,
  },
  {
    subject: 'Library hours extended',
    body: 'During the examination period the central library stays open until 18:00 from Saturday to Thursday.',
    rtl: 0,
  },
  {
    subject: 'Attendance rule reminder',
    body: 'Students who miss more than a quarter of the lectures of a course are not admitted to its final exam. Please keep attendance up to date.',
    rtl: 0,
  },
  {
    subject: 'Final exam schedule published',
    body: 'The final exam schedule of this semester is in the portal. Please check the dates, times and rooms of your courses.',
    rtl: 0,
  },
];
const NOTES_PS: readonly NoteText[] = [
  {
    subject: 'د پوهنځي غونډه',
    body: 'محترم استاد، د پوهنځي میاشتنۍ غونډه د پنجشنبې په ورځ د سهار په لسو بجو د الف بلاک په کنفرانس تالار کې جوړېږي.',
    rtl: 1,
  },
  {
    subject: 'د نمرو د ثبت وروستۍ نېټه',
    body: 'محترم استاد، مهرباني وکړئ د منځنۍ ازموینې نمرې د دې اونۍ تر پایه پورې په پورټال کې ثبت کړئ.',
    rtl: 1,
  },
];
const NOTES_FA: readonly NoteText[] = [
  {
    subject: 'ورکشاپ روش های تدریس',
    body: 'استاد محترم، ورکشاپ روش های نوین تدریس روز شنبه ساعت ۹ صبح در تالار کنفرانس برگزار میگردد.',
    rtl: 1,
  },
  {
    subject: 'رخصتی رسمی',
    body: 'به اطلاع استادان محترم رسانیده میشود که به مناسبت عید، پوهنتون از روز یکشنبه الی سه شنبه رخصت میباشد.',
    rtl: 1,
  },
];

/** Subject and body lines as the app's own templates write them, per message language. */
const MESSAGES: readonly { languageId: number; subject: string; lines: readonly string[] }[] = [
  {
    languageId: 1,
    subject: 'Next Class Is Cancelled',
    lines: ['Dear Students, ', ' ', 'Please be informed that the next class is cancelled. ', ' ', 'Regards '],
  },
  {
    languageId: 2,
    subject: 'راتلونکی درسی ساعت کې احتمالا امتحان لرو',
    lines: [
      'محترمو محصلینو، ',
      ' ',
      'تاسې ته په ډېر درنښت خبر درکول کیږی چې په راتلونکې درسی ساعت کښې احتمالاْ امتحان واخستل شی.',
      ' ',
      'په درنښت ',
    ],
  },
  {
    languageId: 3,
    subject: 'تاخیر در ساعت درسی امروز',
    lines: ['محصلین محترم،', ' ', 'احتراماْ اطلاع داده میشود که ساعت درسی امروزی با تاخیر چند دقیقه آغاز خواهد شد.', ' ', 'با احترام '],
  },
];

const LIBRARY: readonly { category: string; titles: readonly string[] }[] = [
  {
    category: 'Computer Science',
    titles: [
      'Foundations of Data Structures',
      'Practical Database Design',
      'Computer Networks: A Layered Approach',
      'Operating Systems in Practice',
      'Programming in C for Beginners',
      'Web Development Fundamentals',
      'An Introduction to Machine Learning',
    ],
  },
  {
    category: 'Mathematics',
    titles: [
      'Linear Algebra and Its Uses',
      'Calculus Step by Step',
      'Elementary Statistics',
      'Discrete Structures for Computing',
      'Numerical Methods',
      'Differential Equations for Engineers',
    ],
  },
  {
    category: 'Economics and Finance',
    titles: [
      'Principles of Microeconomics',
      'Public Finance in Developing Countries',
      'Islamic Banking and Finance',
      'Money and Banking',
      'Development Economics: An Introduction',
      'Financial Accounting Basics',
    ],
  },
  {
    category: 'Engineering',
    titles: [
      'Engineering Mechanics: Statics',
      'Strength of Materials',
      'Surveying for Civil Engineers',
      'Fluid Mechanics',
      'Electrical Circuits',
      'Reinforced Concrete Design',
    ],
  },
  {
    category: 'Islamic Studies',
    titles: [
      'A History of Islamic Civilisation',
      'Introduction to Islamic Jurisprudence',
      'Islamic Ethics',
      'Ethics of Trade in Islam',
      'Methods of Tafsir',
      'Islamic Culture and Arts',
    ],
  },
  {
    category: 'Languages and Literature',
    titles: [
      'Academic English Writing',
      'Pashto Grammar',
      'Dari Literature: An Anthology',
      'Classical Persian Poetry',
      'Pashto Proverbs and Folk Poetry',
      'Technical Report Writing',
    ],
  },
  {
    category: 'History and Geography',
    titles: [
      'A History of Afghanistan',
      'Cities of the Silk Road',
      'Geography of Central Asia',
      'The Ghaznavid Era',
      'Modern History of the Region',
      'Archaeology of Bamiyan',
    ],
  },
];

/** Days from today; null while the book is out. Every lecturer has one overdue loan. */
const LOANS: readonly { loaned: number; due: number; returned: number | null }[] = [
  { loaned: -40, due: -12, returned: null },
  { loaned: -6, due: 15, returned: null },
  { loaned: -95, due: -74, returned: -78 },
  { loaned: -62, due: -41, returned: -35 },
];
/**
 * Given to lecturers with an even index in addition to `LOANS`, so they have two overdue books and
 * the others one.
 */
const EXTRA_OVERDUE = { loaned: -30, due: -2, returned: null };

/**
 * Must stay at or above 28, the largest class `loadCourses` draws, or classes come out smaller
 * than intended.
 */
const STUDENT_POOL = 120;
/**
 * Number of past weeks in which ongoing courses have lectures. Whole weeks contain each weekday
 * equally often, so the number of class days does not depend on the weekday on which the demo is
 * loaded.
 */
const LECTURE_WEEKS = 5;

// ---------------------------------------------------------------------------------------------
// Loading

type Trx = Kysely<Database>;

/**
 * What the course and message helpers need of a stored student; `id` is the database id, not the
 * running number.
 */
interface Student {
  id: number;
  email: string;
  /** How likely this student is to miss a lecture. */
  absence: number;
}

async function load(trx: Trx, accounts: HashedAccount[], cal: Calendar): Promise<void> {
  // Shared by all helpers. They are awaited one after another and not run in parallel, because
  // interleaved draws would make the data differ between runs.
  const rnd = new Random(SEED);
  const business = await trx.insertInto('business').values(BUSINESS).returning('id').executeTakeFirstOrThrow();

  const departmentIds: number[] = [];
  for (const d of DEPARTMENTS) {
    const row = await trx
      .insertInto('department')
      .values({ business_id: business.id, name: d.name, faculty: d.faculty })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Pushed in the order of `DEPARTMENTS`, so that `profile.department` can serve as the index
    // here too.
    departmentIds.push(row.id);
  }

  const bookIds = await loadLibrary(trx, rnd);
  const students = await loadStudents(trx, rnd, cal);

  // Holds the keys of the accounts' names, so that a name made up for a lecturer without an
  // account does not take one of them.
  const taken = new Set(accounts.map((a) => userNameKey(a.userName)));
  // More than three accounts give more lecturers; fewer are filled up, and an empty list gives
  // three lecturers who cannot sign in.
  const count = Math.max(MIN_LECTURERS, accounts.length);
  const loanBooks = rnd.shuffle(bookIds);
  for (let i = 0; i < count; i++) {
    const profile = i < PROFILES.length ? at(PROFILES, i) : inventProfile(rnd, i);
    // The right side is evaluated only when lecturer `i` has no account, so `freeUserName`
    // reserves no name needlessly.
    const account = accounts[i] ?? { userName: freeUserName(profile, taken), hash1: NO_SIGNIN, hash2: NO_SIGNIN };
    const lecturerId = await loadLecturer(trx, rnd, cal, i, business.id, profile, account);
    await loadCareer(trx, rnd, cal, lecturerId, profile);
    await loadCourses(trx, rnd, cal, i, lecturerId, profile, at(departmentIds, profile.department), students);
    await loadNotifications(trx, rnd, cal, i, lecturerId);
    // Each lecturer takes consecutive books from the shuffled list, starting at i * 5. With at
    // most five loans each, the ranges do not overlap until the list is used up: lecturer 0 gets
    // positions 0 to 4, lecturer 1 gets 5 to 8, lecturer 2 gets 10 to 14. The library has 43
    // titles, so lecturer 8 gets 40, 41, 42 and then 0 and 1.
    const loans = i % 2 === 0 ? [...LOANS, EXTRA_OVERDUE] : LOANS;
    await trx
      .insertInto('loan')
      .values(
        loans.map((loan, n) => ({
          book_id: at(loanBooks, (i * 5 + n) % loanBooks.length),
          lecturer_id: lecturerId,
          loaned_on: cal.date(loan.loaned),
          due_on: cal.date(loan.due),
          returned_on: loan.returned === null ? null : cal.date(loan.returned),
        })),
      )
      .execute();
  }
}

/**
 * Makes up a lecturer beyond the three fixed profiles. Department and background colour follow
 * from `i`; the rest is drawn. The draws inside the returned object happen in the order the
 * properties are written, so reordering them changes the data.
 */
function inventProfile(rnd: Random, i: number): Profile {
  const female = rnd.chance(0.5);
  const first = rnd.pick(female ? FEMALE : MALE);
  const family = rnd.pick(FAMILY);
  const department = i % DEPARTMENTS.length;
  const field = at(DEPARTMENTS, department).name;
  return {
    fullName: `${first} ${family}`,
    displayName: `${first} ${family}`,
    fatherName: `${rnd.pick(FATHER_PREFIX)}${rnd.pick(MALE)}`,
    department,
    age: rnd.int(30, 55),
    serviceYears: rnd.int(5, 15),
    address: `House ${rnd.int(1, 80)}, Street ${rnd.int(1, 15)}, ${rnd.pick(DISTRICTS)}, Kabul`,
    formerPost: { position: 'Research Assistant', department: 'National Statistics Office' },
    degrees: [
      ['BSc', field, BUSINESS.name, 'Afghanistan', 0],
      ['MSc', field, 'Almaty Technical Institute', 'Kazakhstan', 3],
    ],
    background: at(BACKGROUNDS, i % BACKGROUNDS.length),
  };
}

/**
 * Turns the display name into lower-case letters with one dot for each run of other characters. If
 * that is taken, 2, 3 and so on are appended until the name is free. The chosen name is added to
 * `taken`, so the next lecturer with the same display name gets another.
 */
function freeUserName(profile: Profile, taken: Set<string>): string {
  const base = profile.displayName.toLowerCase().replace(/[^a-z]+/g, '.');
  let name = base;
  for (let n = 2; taken.has(name); n++) name = `${base}${n}`;
  taken.add(name);
  return name;
}

function phone(rnd: Random): string {
  return `+93 7${rnd.pick(['0', '2', '3', '7', '8', '9'])} ${rnd.digits(3)} ${rnd.digits(4)}`;
}

/**
 * Inserts the books one at a time and returns their ids in the order of `LIBRARY`; `load` shuffles
 * them before lending.
 */
async function loadLibrary(trx: Trx, rnd: Random): Promise<number[]> {
  const ids: number[] = [];
  for (const { category, titles } of LIBRARY) {
    const cat = await trx.insertInto('library_category').values({ name: category }).returning('id').executeTakeFirstOrThrow();
    for (const title of titles) {
      const first = rnd.pick(rnd.chance(0.5) ? MALE : FEMALE);
      const row = await trx
        .insertInto('book')
        .values({
          category_id: cat.id,
          isbn: isbn13(rnd),
          title,
          author: `${first} ${rnd.pick(FAMILY)}`,
          copies: rnd.int(1, 6),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
  }
  return ids;
}

function isbn13(rnd: Random): string {
  const digits = `978${rnd.digits(9)}`;
  let sum = 0;
  // The ISBN-13 checksum: the 12 digits are weighted 1, 3, 1, 3 and so on from the left.
  for (let i = 0; i < 12; i++) sum += Number(digits[i]) * (i % 2 === 0 ? 1 : 3);
  // The last digit raises the weighted sum to a multiple of 10. For 978000000000 the sum is 9 + 21
  // + 8 = 38, so the check digit is 2. When the sum already ends in 0, the outer `% 10` turns 10
  // into 0 and keeps it to one digit.
  return `${digits}${(10 - (sum % 10)) % 10}`;
}

async function loadStudents(trx: Trx, rnd: Random, cal: Calendar): Promise<Student[]> {
  const rows: Insertable<Database['student']>[] = [];
  for (let n = 1; n <= STUDENT_POOL; n++) {
    const first = rnd.pick(rnd.chance(0.45) ? FEMALE : MALE);
    const family = rnd.pick(FAMILY);
    const entry = cal.year - rnd.int(0, 3);
    // The running number `n` keeps student numbers and e-mail addresses unique, although entry
    // years and names repeat.
    const number = `${entry}-${String(n).padStart(4, '0')}`;
    rows.push({
      student_number: number,
      name: `${first} ${family}`,
      father_name: `${rnd.pick(FATHER_PREFIX)}${rnd.pick(MALE)}`,
      email: `${first}.${family}.${n}@students.${MAIL_DOMAIN}`.toLowerCase(),
      phone: phone(rnd),
    });
  }
  // Ids are matched by student number because SQL does not promise that RETURNING lists rows in
  // the order they were given. Pairing by position could attach an id to the wrong student's
  // e-mail address.
  const ids = new Map<string, number>();
  for (const part of chunks(rows)) {
    for (const r of await trx.insertInto('student').values(part).returning(['id', 'student_number']).execute()) {
      ids.set(r.student_number, r.id);
    }
  }
  // A few students miss often; most rarely.
  return rows.map((r) => {
    const id = ids.get(r.student_number);
    if (id === undefined) throw new Error(`student ${r.student_number} was not stored`);
    // Cubing the draw pushes it towards 0, so the chance of missing a lecture lies between 3% and
    // just under 28%, mostly near the lower end. A draw of 0.5 gives 0.03 + 0.25 * 0.125, about
    // 6%; a draw of 0.9 gives about 21%.
    return { id, email: r.email, absence: 0.03 + 0.25 * rnd.next() ** 3 };
  });
}

async function loadLecturer(
  trx: Trx,
  rnd: Random,
  cal: Calendar,
  i: number,
  businessId: number,
  profile: Profile,
  account: HashedAccount,
): Promise<number> {
  // Moves the birthday back by up to 330 days. As that is less than a year, the lecturer has had
  // this year's birthday and is exactly `profile.age` years old today.
  const birthDays = -rnd.int(0, 330);
  const row = await trx
    .insertInto('lecturer')
    .values({
      business_id: businessId,
      user_name: account.userName,
      user_name_key: userNameKey(account.userName),
      password1_hash: account.hash1,
      password2_hash: account.hash2,
      code: `EMP-${1001 + i}`,
      full_name: profile.fullName,
      display_name: profile.displayName,
      father_name: profile.fatherName,
      national_id: `${1390 + rnd.int(0, 9)}-${rnd.digits(4)}-${rnd.digits(5)}`,
      birth_date: cal.date(birthDays, -profile.age),
      email: `${profile.displayName.toLowerCase().replace(/[^a-z]+/g, '.')}@${MAIL_DOMAIN}`,
      phone: phone(rnd),
      joining_date: joiningDate(cal, profile),
      address: profile.address,
      photo_png: avatarPng(PHOTO_SIZE, profile.background, FIGURE).toString('base64'),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The first of the month, a term before today, `serviceYears` ago; shifted by years and days. */
function joiningDate(cal: Calendar, profile: Profile, years = 0, days = 0): string {
  // Only year and month are kept. On 15 March with 11 years of service, going back 40 days lands
  // in early February, so the joining date is 1 February eleven years ago.
  const [y, m] = cal.date(-40, -profile.serviceYears).split('-').map(Number);
  // With `days` of -1 the day is 0, which `Date` reads as the last day of the month before.
  // Callers use this to end one period on the day before the next begins.
  const d = new Date(Number(y) + years, Number(m) - 1, 1 + days);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

async function loadCareer(trx: Trx, rnd: Random, cal: Calendar, lecturerId: number, profile: Profile): Promise<void> {
  // Dates are zero-padded year-month-day strings, so comparing them as text in the loop below
  // compares them in time.
  const today = cal.date(0);
  const contracts: Insertable<Database['contract']>[] = [];
  const grades = ['Grade 5', 'Grade 4', 'Grade 3', 'Grade 2'];
  contracts.push({
    lecturer_id: lecturerId,
    contract_no: `HK/${joiningDate(cal, profile).slice(0, 4)}/${rnd.int(100, 999)}`,
    contract_type: 'Probationary',
    start_date: joiningDate(cal, profile),
    end_date: joiningDate(cal, profile, 1, -1),
    salary_grade: at(grades, 0),
  });
  // Three-year terms follow until one runs past today.
  for (let start = 1; joiningDate(cal, profile, start) <= today; start += 3) {
    // With 11 years of service the terms start in years 1, 4, 7 and 10 after joining. The last one
    // ends in year 13, so there is a contract running today. Together with the probationary year
    // that makes five contracts.
    const first = joiningDate(cal, profile, start);
    contracts.push({
      lecturer_id: lecturerId,
      contract_no: `HK/${first.slice(0, 4)}/${rnd.int(100, 999)}`,
      contract_type: 'Fixed-term, full-time',
      start_date: first,
      end_date: joiningDate(cal, profile, start + 3, -1),
      salary_grade: at(grades, Math.min(grades.length - 1, contracts.length)),
    });
  }
  await trx.insertInto('contract').values(contracts).execute();

  const department = at(DEPARTMENTS, profile.department).name;
  // Years after joining at which the senior post begins: 11 years of service give 7, and 5 years
  // give max(3, 1) = 3. The lower limit of 3 leaves at least a year for the post of lecturer,
  // which starts in year 2. Service of less than 3 years would put the promotion in the future;
  // the profiles here have 5 or more.
  const promoted = Math.max(3, profile.serviceYears - 4);
  // The four posts join without gaps, each ending the day before the next starts. The null
  // `end_date` marks the present one.
  await trx
    .insertInto('employment')
    .values([
      {
        lecturer_id: lecturerId,
        ...profile.formerPost,
        start_date: joiningDate(cal, profile, -3),
        end_date: joiningDate(cal, profile, 0, -1),
      },
      {
        lecturer_id: lecturerId,
        position: 'Teaching Assistant',
        department,
        start_date: joiningDate(cal, profile),
        end_date: joiningDate(cal, profile, 2, -1),
      },
      {
        lecturer_id: lecturerId,
        position: 'Lecturer',
        department,
        start_date: joiningDate(cal, profile, 2),
        end_date: joiningDate(cal, profile, promoted, -1),
      },
      { lecturer_id: lecturerId, position: 'Senior Lecturer', department, start_date: joiningDate(cal, profile, promoted), end_date: null },
    ])
    .execute();

  // The year the lecturer turned 22, to which each degree adds its offset. Someone aged 41 reached
  // it 19 years ago, so a degree with offset 9 dates from 10 years ago.
  const graduated = cal.year - profile.age + 22;
  await trx
    .insertInto('qualification')
    .values(
      profile.degrees.map(([degree, field, institution, country, after]) => ({
        lecturer_id: lecturerId,
        degree,
        field,
        institution,
        country,
        year: graduated + after,
      })),
    )
    .execute();
}

/**
 * A weekly class: `weekday` counts from Sunday as 0, and `slot` is an index into `SLOTS`.
 */
interface Slot {
  weekday: number;
  slot: number;
}

/**
 * Writes a course's weekly classes as text, days with the same time together and earlier times
 * first. Saturday and Monday in slot 0 plus Tuesday in slot 1 give "Sat, Mon 08:00-09:30; Tue
 * 10:00-11:30".
 */
function scheduleText(slots: readonly Slot[]): string {
  // The week starts on Saturday here.
  const order = (weekday: number) => (weekday + 1) % 7;
  const bySlot = new Map<number, number[]>();
  for (const s of slots) bySlot.set(s.slot, [...(bySlot.get(s.slot) ?? []), s.weekday]);
  return [...bySlot.entries()]
    .sort(([a], [b]) => a - b)
    .map(([slot, days]) => {
      const [from, to] = at(SLOTS, slot);
      // `order` maps Saturday to 0, Sunday to 1 and Friday to 6. The sort works in place, but only
      // on the arrays built above, not on the caller's slots.
      const names = days.sort((a, b) => order(a) - order(b)).map((d) => at(WEEKDAY_NAMES, d));
      return `${names.join(', ')} ${from}-${to}`;
    })
    .join('; ');
}

async function loadCourses(
  trx: Trx,
  rnd: Random,
  cal: Calendar,
  i: number,
  lecturerId: number,
  profile: Profile,
  departmentId: number,
  students: readonly Student[],
): Promise<void> {
  const catalogue = at(CATALOGUE, profile.department);
  const dept = at(DEPARTMENTS, profile.department);
  // Lecturers 0 to 2 get section A, 3 to 5 section B. Because lecturer `i` belongs to department i
  // % 3, no two lecturers of one department share a letter, and so their course codes differ.
  const section = String.fromCharCode(65 + Math.floor(i / DEPARTMENTS.length));
  const ongoing = catalogue.ongoing;

  // Every weekday gets a morning class, every other day a second one, so "today" always has classes.
  const slots: Slot[][] = ongoing.map(() => []);
  for (let weekday = 0; weekday < 7; weekday++) {
    // Deals the mornings out in turn. For lecturer 0 with four courses, course 0 gets Sunday and
    // Thursday, course 1 Monday and Friday, course 2 Tuesday and Saturday, course 3 Wednesday.
    // Starting at `i` gives other lecturers another week.
    at(slots, (weekday + i) % ongoing.length).push({ weekday, slot: 0 });
    // The offset of 2 picks a different course from the morning's, as the lists have three or four
    // entries. On Sunday, lecturer 0 teaches course 0 in the morning and course 2 after it.
    if ((weekday + i) % 2 === 0) at(slots, (weekday + i + 2) % ongoing.length).push({ weekday, slot: 1 });
  }

  // The finished course comes last and takes the number after the ongoing ones, which keeps its
  // room number and colour apart from theirs.
  const courses = [
    ...ongoing.map((spec, n) => ({ spec, n, slots: at(slots, n), live: true })),
    { spec: catalogue.finished, n: ongoing.length, slots: [{ weekday: (i + 2) % 7, slot: 2 }], live: false },
  ];
  const ongoingIds: { id: number; name: string; enrolled: Student[] }[] = [];

  for (const { spec, n, slots: courseSlots, live } of courses) {
    // The first digit of the code: CS-201 gives 2. A code without digits would count as year 1.
    const year = Number(spec.code.replace(/\D+/g, '').slice(0, 1)) || 1;
    // Each lecturer has a block of five room numbers, enough for the at most five courses. Course
    // 0 of lecturer 0 in block A is in A-201; the same course of lecturer 3 has 0 + 1 + 15 = 16
    // and is in A-216.
    const room = `Block ${dept.block}-${year}${pad(n + 1 + i * 5)}`;
    const course = await trx
      .insertInto('course')
      .values({
        lecturer_id: lecturerId,
        department_id: departmentId,
        // A second lecturer of the same department teaches another section, under its own code.
        code: section === 'A' ? spec.code : `${spec.code}-${section}`,
        name: spec.name,
        second_name: spec.secondName,
        credits: spec.credits,
        planned_hours: spec.credits * 16,
        class_name: `${spec.code.split('-')[0] ?? spec.code} Year ${year} - ${section}`,
        semester: cal.semester(!live),
        schedule: scheduleText(courseSlots),
        ongoing: live ? 1 : 0,
        color: at(COURSE_COLORS, (i * 5 + n) % COURSE_COLORS.length),
      })
      .returning('id')
      .executeTakeFirstOrThrow();

    // Only ongoing courses get timetable rows; the finished one keeps just its schedule text.
    if (live) {
      await trx
        .insertInto('timetable')
        .values(
          courseSlots.map((s) => ({
            course_id: course.id,
            weekday: s.weekday,
            start_time: at(SLOTS, s.slot)[0],
            end_time: at(SLOTS, s.slot)[1],
            room,
          })),
        )
        .execute();
    }

    // Taking the front of a shuffled copy gives 22 to 28 different students, so a course cannot
    // enrol the same student twice.
    const enrolled = rnd.shuffle(students).slice(0, rnd.int(22, 28));
    for (const part of chunks(enrolled)) {
      await trx
        .insertInto('enrollment')
        .values(part.map((s) => ({ course_id: course.id, student_id: s.id })))
        .execute();
    }

    // Lecture dates: this semester's past class days, or weekly through the last semester.
    const lectures: Insertable<Database['lecture']>[] = [];
    if (live) {
      const weekdays = new Set(courseSlots.map((s) => s.weekday));
      let topic = 0;
      // Runs from 35 days ago to yesterday. Today is left out, so today's classes have no lecture
      // recorded yet.
      for (let day = -7 * LECTURE_WEEKS; day < 0; day++) {
        // About 15% of the class days are dropped, so the record has gaps like a real one. `topic`
        // advances only for lectures that are kept, so the syllabus continues without holes. The
        // draw is made only on class days, because `||` stops at the first true side.
        if (!weekdays.has(cal.weekday(day)) || rnd.chance(0.15)) continue;
        lectures.push({
          course_id: course.id,
          lecture_date: cal.date(day),
          topic: topicOf(spec.topics, topic++),
          makeup: rnd.chance(0.08) ? 1 : 0,
          // The last week's lectures are still open for corrections.
          posted: day < -7 ? 1 : 0,
        });
      }
    } else {
      // Fourteen weekly lectures, from 180 to 89 days ago, which is well before the period of the
      // ongoing courses.
      for (let week = 0; week < 14; week++) {
        lectures.push({
          course_id: course.id,
          lecture_date: cal.date(-180 + week * 7),
          topic: `Week ${week + 1}`,
          makeup: 0,
          posted: 1,
        });
      }
    }
    const attendance: Insertable<Database['attendance']>[] = [];
    for (const part of chunks(lectures)) {
      for (const lecture of await trx.insertInto('lecture').values(part).returning('id').execute()) {
        // Every enrolled student gets a row for each lecture, so the returned ids need not be
        // matched to particular lectures.
        for (const s of enrolled) attendance.push({ lecture_id: lecture.id, student_id: s.id, attendance_type_id: attendanceType(rnd, s) });
      }
    }
    for (const part of chunks(attendance)) await trx.insertInto('attendance').values(part).execute();

    if (live) {
      // Exams start about two weeks from now, three days apart with 0 to 3 days of variation; for
      // lecturer 0 the first falls 14 to 17 days ahead. Each lecturer's exams start a day later
      // than those of the one before.
      let day = 14 + 3 * n + rnd.int(0, 3) + i;
      // Friday is the day off, so an exam that lands on it moves to Saturday.
      if (cal.weekday(day) === FRIDAY) day++;
      // Two neighbouring exams can land on the same day, for example when the first draws 3 and
      // the second 0. Alternating morning and afternoon keeps them from overlapping. Exams two
      // places apart start at least 6 days apart before the draw, and variation plus the Friday
      // shift add at most 4, so they do not meet.
      const morning = n % 2 === 0;
      await trx
        .insertInto('final_exam')
        .values({
          course_id: course.id,
          exam_date: cal.date(day),
          start_time: morning ? '09:00' : '13:00',
          end_time: morning ? '11:00' : '15:00',
          room: `Exam Hall ${1 + (n % 3)}`,
        })
        .execute();
      ongoingIds.push({ id: course.id, name: spec.name, enrolled });
    }
  }

  // Runs after the loop because the messages need the ids and enrolments of the ongoing courses.
  // The finished course is not in the list and gets no messages.
  await loadMessages(trx, cal, i, lecturerId, profile, ongoingIds);
}

/** Past the end of the syllabus, lectures revise it from the start. */
function topicOf(topics: readonly string[], n: number): string {
  // With 10 topics, n = 10 wraps to topic 0 and is returned as "Revision: Arrays and linked lists"
  // for the first course.
  const topic = at(topics, n % topics.length);
  return n < topics.length ? topic : `Revision: ${topic}`;
}

/**
 * One draw is cut into bands. With an absence of 0.10, a draw below 0.10 means absent, below 0.15
 * late, below 0.17 excused, and anything else present. The order of the tests matters, since each
 * relies on the earlier bands having returned.
 */
function attendanceType(rnd: Random, student: Student): number {
  const r = rnd.next();
  if (r < student.absence) return ATTENDANCE_TYPE.absent;
  if (r < student.absence + 0.05) return ATTENDANCE_TYPE.late;
  if (r < student.absence + 0.07) return ATTENDANCE_TYPE.excused;
  return ATTENDANCE_TYPE.present;
}

async function loadMessages(
  trx: Trx,
  cal: Calendar,
  i: number,
  lecturerId: number,
  profile: Profile,
  courses: readonly { id: number; name: string; enrolled: Student[] }[],
): Promise<void> {
  // Needs at least as many entries as `MESSAGES`; `at` throws if a template has no day.
  const DAYS_AGO = [3, 10, 20];
  for (let m = 0; m < MESSAGES.length; m++) {
    // Starting at `i` gives lecturers the languages in a different order. A lecturer still sends
    // each template once, and each to a different course, as there are at least three ongoing
    // ones.
    const template = at(MESSAGES, (m + i) % MESSAGES.length);
    const course = at(courses, m % courses.length);
    const sentAt = cal.at(-at(DAYS_AGO, m), 7, 30 + m);
    const message = await trx
      .insertInto('message')
      .values({
        course_id: course.id,
        lecturer_id: lecturerId,
        subject: template.subject,
        body: [...template.lines, ' ', profile.displayName, '', `Class: ${course.name}`].join('\n'),
        language_id: template.languageId,
        sent_at: sentAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Each recipient gets a delivery time, so the messages are stored as already delivered: the
    // first a minute after sending and each further one a second later, which puts number 5 at 65
    // seconds.
    for (const part of chunks(course.enrolled)) {
      await trx
        .insertInto('message_outbox')
        .values(
          part.map((s, n) => ({
            message_id: message.id,
            student_id: s.id,
            email: s.email,
            queued_at: sentAt,
            delivered_at: sentAt + 60_000 + n * 1_000,
          })),
        )
        .execute();
    }
  }
}

async function loadNotifications(trx: Trx, rnd: Random, cal: Calendar, i: number, lecturerId: number): Promise<void> {
  // Rotates each list by lecturer. The offsets used below are 0 to 3 for the five English notes
  // and 0 and 1 for the two lists of two, so a lecturer does not get the same note twice.
  const pickNote = (list: readonly NoteText[], k: number) => at(list, (i + k) % list.length);
  const unread = [pickNote(NOTES_PS, 0), pickNote(NOTES_EN, 0), pickNote(NOTES_FA, 0)];
  const read = [pickNote(NOTES_EN, 1), pickNote(NOTES_EN, 2), pickNote(NOTES_PS, 1), pickNote(NOTES_FA, 1), pickNote(NOTES_EN, 3)];
  const rows: Insertable<Database['notification']>[] = [];
  read.forEach((note, n) => {
    const sentAt = cal.at(-at([40, 25, 17, 11, 6], n), 9 + n, 15);
    // Read 1 to 20 hours after sending. The newest of these was sent 6 days ago, so no reading
    // time lies in the future.
    rows.push({ lecturer_id: lecturerId, ...note, sent_at: sentAt, read_at: sentAt + rnd.int(1, 20) * 3_600_000 });
  });
  unread.forEach((note, n) => {
    // Unread notes date from three, two and one days ago, which makes them newer than the read
    // ones and places them before today.
    rows.push({ lecturer_id: lecturerId, ...note, sent_at: cal.at(-(3 - n), 8 + n, 0), read_at: null });
  });
  await trx.insertInto('notification').values(rows).execute();
}
