import { FORM, pick } from '../../../protocol/forms.ts';
import type { Cell } from '../../../protocol/types.ts';
import type { Db } from '../db/database.ts';
import type { Session } from '../session/sessions.ts';
import { recordId } from '../values/ids.ts';
import { webMethod } from './webMethod.ts';

/** One lookup entry: [value, text shown, list type]; the list type matches a drop-down's `ddltype`. */
type Lookup = [value: Cell, text: Cell, listType: string];

/** The list types the forms' drop-downs ask for. */
const LIST_TYPE = { course: 'c', attendanceType: 'att', messageLanguage: 'l', libraryCategory: 'lbi' } as const;

/** Message languages, each named in its own language so that anyone can find theirs. */
const MESSAGE_LANGUAGES: Lookup[] = [
  [1, 'English', LIST_TYPE.messageLanguage],
  [2, 'پښتو', LIST_TYPE.messageLanguage],
  [3, 'دری', LIST_TYPE.messageLanguage],
];

// The ongoing courses: those a lecturer takes attendance in, writes to and lists the students of.
async function courses(db: Db, session: Session): Promise<Lookup[]> {
  const rows = await db
    .selectFrom('course')
    .select(['id', 'code', 'name'])
    .where('lecturer_id', '=', session.lecturerId)
    .where('ongoing', '=', 1)
    .orderBy('code')
    .orderBy('id')
    .execute();
  return rows.map((r) => [r.id, `${r.code} ${r.name}`, LIST_TYPE.course]);
}

async function attendanceTypes(db: Db, session: Session): Promise<Lookup[]> {
  const rows = await db.selectFrom('attendance_type').select(['id', 'name_en', 'name_ps', 'name_fa']).orderBy('id').execute();
  return rows.map((r) => [r.id, pick({ en: r.name_en, ps: r.name_ps, fa: r.name_fa }, session.lngid), LIST_TYPE.attendanceType]);
}

async function libraryCategories(db: Db): Promise<Lookup[]> {
  const rows = await db.selectFrom('library_category').select(['id', 'name']).orderBy('name').orderBy('id').execute();
  return rows.map((r) => [r.id, r.name, LIST_TYPE.libraryCategory]);
}

/** The lookup entries of each form that has drop-downs; any other form has none. */
const BY_FORM = new Map<number, (db: Db, session: Session) => Promise<Lookup[]>>([
  [FORM.takeAttendance, async (db, s) => [...(await courses(db, s)), ...(await attendanceTypes(db, s))]],
  [FORM.sendMessage, async (db, s) => [...(await courses(db, s)), ...MESSAGE_LANGUAGES]],
  [FORM.activeStudents, courses],
  [FORM.courseRegister, courses],
  [FORM.library, libraryCategories],
]);

export const lookupMethods = [
  webMethod({
    name: 'LoadDropDowns',
    session: true,
    async handler({ db, session }): Promise<{ Lookups: Lookup[] }> {
      // `F` arrives as the number the app set before the fetch, or as text from a context text.
      const form = recordId(session.context.F);
      const lookups = form === null ? undefined : BY_FORM.get(form);
      return { Lookups: lookups ? await lookups(db, session) : [] };
    },
  }),
];
