/*
 * Holds the grid titles in one constant table and turns a grid's list of entries into plain
 * strings for one language id. A caller lists its columns in grid order, and `titles` passes each
 * entry through `pick`, which alone decides the language. `satisfies` has the compiler check every
 * entry against `Texts` and still keeps the exact keys, so a misspelt column name does not
 * compile.
 */
import { pick, type Texts } from '../../protocol/forms.ts';

/**
 * The column titles of the grids the app shows, in the three languages the service answers in. Column
 * 0 is the record id, which the app never shows.
 */
export const COLUMN = {
  id: { en: 'Id', ps: 'Id', fa: 'Id' },
  time: { en: 'Time', ps: 'وخت', fa: 'وقت' },
  course: { en: 'Course', ps: 'مضمون', fa: 'مضمون' },
  class: { en: 'Class', ps: 'صنف', fa: 'صنف' },
  room: { en: 'Room', ps: 'خونه', fa: 'اتاق' },
  date: { en: 'Date', ps: 'نېټه', fa: 'تاریخ' },
  topic: { en: 'Topic', ps: 'موضوع', fa: 'موضوع' },
  makeup: { en: 'Makeup', ps: 'جبراني درس', fa: 'درس جبرانی' },
  posted: { en: 'Posted', ps: 'نهايي', fa: 'نهایی' },
  studentNo: { en: 'Student No', ps: 'د محصل شمېره', fa: 'شماره محصل' },
  name: { en: 'Name', ps: 'نوم', fa: 'نام' },
  fatherName: { en: 'Father Name', ps: 'د پلار نوم', fa: 'نام پدر' },
  attendance: { en: 'Attendance', ps: 'حاضري', fa: 'حاضری' },
  email: { en: 'Email', ps: 'برېښنالیک', fa: 'ایمیل' },
  contractNo: { en: 'Contract No', ps: 'د قرارداد شمېره', fa: 'شماره قرارداد' },
  type: { en: 'Type', ps: 'ډول', fa: 'نوع' },
  startDate: { en: 'Start Date', ps: 'د پیل نېټه', fa: 'تاریخ شروع' },
  endDate: { en: 'End Date', ps: 'د پای نېټه', fa: 'تاریخ ختم' },
  salaryGrade: { en: 'Salary Grade', ps: 'د معاش درجه', fa: 'درجه معاش' },
  position: { en: 'Position', ps: 'دنده', fa: 'بست' },
  department: { en: 'Department', ps: 'څانګه', fa: 'شعبه' },
  degree: { en: 'Degree', ps: 'تحصیلي درجه', fa: 'درجه تحصیلی' },
  field: { en: 'Field', ps: 'رشته', fa: 'رشته' },
  institution: { en: 'Institution', ps: 'موسسه', fa: 'موسسه' },
  country: { en: 'Country', ps: 'هېواد', fa: 'کشور' },
  year: { en: 'Year', ps: 'کال', fa: 'سال' },
  title: { en: 'Title', ps: 'عنوان', fa: 'عنوان' },
  author: { en: 'Author', ps: 'لیکوال', fa: 'نویسنده' },
  isbn: { en: 'ISBN', ps: 'ISBN', fa: 'ISBN' },
  category: { en: 'Category', ps: 'کټګوري', fa: 'کتگوری' },
  copies: { en: 'Copies', ps: 'نسخې', fa: 'نسخه ها' },
  available: { en: 'Available', ps: 'شته', fa: 'موجود' },
  loanedOn: { en: 'Loaned On', ps: 'د پور نېټه', fa: 'تاریخ امانت' },
  dueDate: { en: 'Due Date', ps: 'د سپارلو نېټه', fa: 'تاریخ بازگشت' },
  daysOverdue: { en: 'Days Overdue', ps: 'ځنډېدلې ورځې', fa: 'روزهای تأخیر' },
  absences: { en: 'Absences', ps: 'غیر حاضري', fa: 'غیرحاضری' },
  absencesLeft: { en: 'Left', ps: 'پاتې', fa: 'باقی' },
  standing: { en: 'Absence Bar', ps: 'د غیر حاضرۍ حد', fa: 'حد غیرحاضری' },
} satisfies Record<string, Texts>;

/** A grid's titles in the language the lecturer signed in with. */
export function titles(columns: readonly Texts[], lngid: string): string[] {
  // The answer keeps the length and order of `columns`, so titles line up with the cells of a row:
  // [COLUMN.id, COLUMN.isbn] gives ['Id', 'ISBN'] in all three languages, and an empty list gives
  // an empty one.
  return columns.map((column) => pick(column, lngid));
}
