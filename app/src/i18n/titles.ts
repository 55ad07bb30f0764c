/**
 * The page title each form gives itself in Pashto and Dari; in English the title is the name that
 * navigation passes. The dashboard sets none: its page title keeps label 4's text.
 */
export const PAGE_TITLES = {
  5003: { ps: 'حاضری', fa: 'حاضری' },
  5004: { ps: 'خبرتیا لیږل', fa: 'ارسال پیام' },
  5006: { ps: 'د محصلینو لست', fa: 'لست محصلین' },
  5009: { ps: 'شخصی معلومات', fa: 'معلومات شخصی' },
  5010: { ps: 'د پیغامونو آرشیف', fa: 'آرشیف پیغام ها' },
  5011: { ps: 'د ازموینو مهالویش', fa: 'تقسیم اوقات امتحانات' },
  5012: { ps: 'کتابتون', fa: 'کتابخانه' },
} as const satisfies Record<number, { ps: string; fa: string }>;
