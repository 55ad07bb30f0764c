import type { Texts } from '../../protocol/forms.ts';

/** Texts the service answers inside a normal reply, in the sign-in language of the session. */
export const REFUSAL = {
  badCredentials: {
    en: 'The user name or a password is not correct.',
    ps: 'یوزر یا پاسورډ سم نه دی.',
    fa: 'نام کاربر یا رمز درست نیست.',
  },
  throttled: {
    en: 'Too many failed attempts. Please try again later.',
    ps: 'ډیرې ناکامې هڅې. مهرباني وکړئ وروسته بیا هڅه وکړئ.',
    fa: 'تلاش های ناموفق زیاد. لطفاً بعداً دوباره کوشش کنید.',
  },
  busy: {
    en: 'The service is busy. Please try again in a moment.',
    ps: 'خدمت اوس بوخت دی. مهرباني وکړئ یوه شېبه وروسته بیا هڅه وکړئ.',
    fa: 'سرویس فعلاً مصروف است. لطفاً چند لحظه بعد دوباره کوشش کنید.',
  },
  unknownProcedure: {
    en: 'This search is not available.',
    ps: 'دا پلټنه شتون نه لري.',
    fa: 'این جستجو موجود نیست.',
  },
  badCriteria: {
    en: 'The search criteria are not valid.',
    ps: 'د پلټنې معلومات سم نه دي.',
    fa: 'معلومات جستجو درست نیست.',
  },
  searchTruncated: {
    en: 'Too many books match; only the first ones are shown. Please narrow your search.',
    ps: 'ډېر کتابونه برابر شول؛ یوازې لومړني ښودل کېږي. مهرباني وکړئ پلټنه محدوده کړئ.',
    fa: 'کتاب های زیادی پیدا شد؛ تنها اولین ها نشان داده میشود. لطفاً جستجو را محدود کنید.',
  },
  // Saves (InsertFormData) and their procedures.
  unknownOperation: {
    en: 'This operation is not available.',
    ps: 'دا عملیه شتون نه لري.',
    fa: 'این عملیه موجود نیست.',
  },
  badSaveData: {
    en: 'The data sent are not valid.',
    ps: 'لېږل شوي معلومات سم نه دي.',
    fa: 'معلومات ارسال شده درست نیست.',
  },
  notYourCourse: {
    en: 'This course is not one of your courses.',
    ps: 'دا مضمون ستاسو له مضمونونو څخه نه دی.',
    fa: 'این مضمون از مضامین شما نیست.',
  },
  topicRequired: {
    en: 'Please enter the topic of the lecture.',
    ps: 'مهرباني وکړئ د درس موضوع ولیکئ.',
    fa: 'لطفاً موضوع درس را بنویسید.',
  },
  dateMissing: {
    en: 'Please choose the date of the lecture.',
    ps: 'مهرباني وکړئ د درس نېټه وټاکئ.',
    fa: 'لطفاً تاریخ درس را انتخاب کنید.',
  },
  dateInvalid: {
    en: 'The date is not valid.',
    ps: 'نېټه سمه نه ده.',
    fa: 'تاریخ درست نیست.',
  },
  dateAhead: {
    en: 'Attendance cannot be taken for a date more than one day ahead.',
    ps: 'له یوې ورځې څخه د وروسته نېټې لپاره حاضري نه شي اخیستل کېدای.',
    fa: 'حاضری برای تاریخی که بیشتر از یک روز بعد باشد گرفته نمیشود.',
  },
  lecturePosted: {
    en: 'The attendance of this date has been posted and can no longer be changed.',
    ps: 'د دې نېټې حاضري نهایي شوې ده او نور نه شي بدلېدای.',
    fa: 'حاضری این تاریخ نهایی شده و دیگر تغییر داده نمیشود.',
  },
  lectureChanged: {
    en: 'This attendance was changed on another device after the list you saved it from was loaded. Open the date again to see the newer marks, or send yours anyway.',
    ps: 'دا حاضري په بل وسیله کې هغه وخت وروسته بدله شوې چې تاسو لست راوړی و. د نویو نښو لیدو لپاره نېټه بیا پرانیزئ، یا خپلې بیا هم ولیږئ.',
    fa: 'این حاضری پس از گرفتن لستی که شما از آن ذخیره کردید، در دستگاه دیگری تغییر کرده است. برای دیدن علامت های جدید تاریخ را دوباره باز کنید، یا مال خود را باز هم بفرستید.',
  },
  studentNotEnrolled: {
    en: 'A student in the list is not enrolled in this course.',
    ps: 'په لست کې یو محصل په دې مضمون کې نه دی راجستر شوی.',
    fa: 'یک محصل در لست در این مضمون راجستر نشده است.',
  },
  studentTwice: {
    en: 'A student appears twice in the list.',
    ps: 'یو محصل په لست کې دوه ځله راغلی دی.',
    fa: 'یک محصل دو بار در لست آمده است.',
  },
  attendanceTypeInvalid: {
    en: 'An attendance type is not valid.',
    ps: 'د حاضرۍ یو ډول سم نه دی.',
    fa: 'یک نوع حاضری درست نیست.',
  },
  subjectRequired: {
    en: 'Please enter the subject of the message.',
    ps: 'مهرباني وکړئ د پیغام موضوع ولیکئ.',
    fa: 'لطفاً موضوع پیغام را بنویسید.',
  },
  messageRequired: {
    en: 'Please enter the text of the message.',
    ps: 'مهرباني وکړئ د پیغام متن ولیکئ.',
    fa: 'لطفاً متن پیغام را بنویسید.',
  },
  messageLanguageInvalid: {
    en: 'The language of the message is not valid.',
    ps: 'د پیغام ژبه سمه نه ده.',
    fa: 'زبان پیغام درست نیست.',
  },
  messageLimit: {
    en: 'You have sent as many messages as one hour allows. Please try again later.',
    ps: 'تاسو په یوه ساعت کې د اجازې هومره پیغامونه لېږلي دي. مهرباني وکړئ وروسته بیا هڅه وکړئ.',
    fa: 'شما در یک ساعت به اندازه مجاز پیغام ارسال کرده اید. لطفاً بعداً دوباره کوشش کنید.',
  },
  noRecipients: {
    en: 'No student of this course can receive the message.',
    ps: 'د دې مضمون هېڅ محصل پیغام نه شي ترلاسه کولای.',
    fa: 'هیچ محصل این مضمون پیغام را دریافت کرده نمیتواند.',
  },
  // The password change; `{n}` stands for the number of characters.
  passwordFieldsMissing: {
    en: 'Please fill in every password field.',
    ps: 'مهرباني وکړئ د پاسورډ ټول ځایونه ډک کړئ.',
    fa: 'لطفاً تمام خانه های رمز را پر کنید.',
  },
  currentPasswordWrong: {
    en: 'A current password is not correct.',
    ps: 'اوسنی پاسورډ سم نه دی.',
    fa: 'رمز فعلی درست نیست.',
  },
  primaryConfirmMismatch: {
    en: 'The new primary password and its confirmation differ.',
    ps: 'نوی لومړنی پاسورډ له خپل تایید سره توپیر لري.',
    fa: 'رمز جدید اولی با تایید آن یکسان نیست.',
  },
  secondaryConfirmMismatch: {
    en: 'The new secondary password and its confirmation differ.',
    ps: 'نوی دویم پاسورډ له خپل تایید سره توپیر لري.',
    fa: 'رمز جدید دوهمی با تایید آن یکسان نیست.',
  },
  passwordTooShort: {
    en: 'A new password must have at least {n} characters.',
    ps: 'نوی پاسورډ باید لږ تر لږه {n} توري ولري.',
    fa: 'رمز جدید باید حد اقل {n} حرف داشته باشد.',
  },
  passwordTooLong: {
    en: 'A new password may have at most {n} characters.',
    ps: 'نوی پاسورډ باید له {n} تورو زیات ونه لري.',
    fa: 'رمز جدید نباید بیشتر از {n} حرف داشته باشد.',
  },
} satisfies Record<string, Texts>;

export const INTERNAL_ERROR = 'Internal error';
/** Any other refusal of the framework's (4xx), its status kept. */
export const BAD_REQUEST = 'Bad request';

/** Plain answers with an error status; short, never a stack trace. */
export const STATUS_TEXT = {
  // Requests the HTTP parser or the router cannot take (a broken chunk, a bad percent-encoding).
  badRequest: [400, BAD_REQUEST],
  headersTooLarge: [431, 'Request headers too large'],
  timedOut: [408, 'Request timed out'],
  expectationFailed: [417, 'Expectation failed'],
  badBody: [400, 'Bad request body'],
  unknownMethod: [404, 'Unknown method'],
  notFound: [404, 'Not found'],
  notSignedIn: [401, 'Not signed in'],
  tooLarge: [413, 'Request body too large'],
  notJson: [415, 'Content type must be application/json'],
  methodNotAllowed: [405, 'Use POST'],
  foreignOrigin: [403, 'Origin not allowed'],
  notReady: [503, 'Not ready'],
  metricsRefused: [403, 'Metrics not allowed'],
  keyReused: [409, 'Idempotency-Key already used for another request'],
} as const satisfies Record<string, readonly [number, string]>;

/** Thrown by a method to answer with one of these statuses and its text. */
export class StatusRefusal extends Error {
  constructor(readonly answer: readonly [number, string]) {
    super(answer[1]);
  }
}
