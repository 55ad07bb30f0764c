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
} satisfies Record<string, Texts>;

/** Plain answers with an error status; short, never a stack trace. */
export const STATUS_TEXT = {
  badBody: [400, 'Bad request body'],
  unknownMethod: [404, 'Unknown method'],
  notSignedIn: [401, 'Not signed in'],
  tooLarge: [413, 'Request body too large'],
  notJson: [415, 'Content type must be application/json'],
  methodNotAllowed: [405, 'Use POST'],
  foreignOrigin: [403, 'Origin not allowed'],
} as const satisfies Record<string, readonly [number, string]>;

export const INTERNAL_ERROR = 'Internal error';
