/*
 * Answers the signed-in lecturer's own profile: one row of personal data, and three history grids
 * for contracts, employment and qualifications. Each grid is tied to the profile form and its own
 * LF value, which is how LoadHistory finds it. The lecturer id comes from the session alone, so a
 * request cannot ask for someone else's rows. Grid titles follow the session's language, while the
 * personal titles are fixed.
 */
import type { Cell } from '../../../protocol/types.ts';
import { FORM } from '../../../protocol/forms.ts';
import { historyGrid } from './history.ts';
import { table } from '../values/tables.ts';
import { COLUMN as C, titles } from '../columns.ts';
import { webMethod } from './webMethod.ts';

/**
 * Titles and cells are matched by position only, so a change here needs the same change in the row
 * built by LoadSLPersonalData.
 */
const PERSONAL = [
  'Id',
  'Employee Code',
  'Full Name',
  'Father Name',
  'Tazkera/NIC',
  'Birth Date',
  'Email',
  'Phone',
  'Joining Date',
  'Address',
];

// An open end shows as an empty cell.
export const contractsGrid = historyGrid(FORM.profile, '5009.2', async ({ db, session }) => {
  // Latest start first; contracts that start on the same day are ordered by the higher id, which
  // keeps the list stable.
  const rows = await db
    .selectFrom('contract')
    .select(['id', 'contract_no', 'contract_type', 'start_date', 'end_date', 'salary_grade'])
    .where('lecturer_id', '=', session.lecturerId)
    .orderBy('start_date', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return table(
    titles([C.id, C.contractNo, C.type, C.startDate, C.endDate, C.salaryGrade], session.lngid),
    rows.map((r): Cell[] => [r.id, r.contract_no, r.contract_type, r.start_date, r.end_date ?? '', r.salary_grade]),
  );
});

export const employmentGrid = historyGrid(FORM.profile, '5009.3', async ({ db, session }) => {
  const rows = await db
    .selectFrom('employment')
    .select(['id', 'position', 'department', 'start_date', 'end_date'])
    .where('lecturer_id', '=', session.lecturerId)
    .orderBy('start_date', 'desc')
    .orderBy('id', 'desc')
    .execute();
  // The titles must stay in the order of the cells below, because nothing else links the two.
  return table(
    titles([C.id, C.position, C.department, C.startDate, C.endDate], session.lngid),
    rows.map((r): Cell[] => [r.id, r.position, r.department, r.start_date, r.end_date ?? '']),
  );
});

/**
 * Only a year is stored, so ties are likely: of two degrees from 2015, the one with the higher id
 * comes first.
 */
export const qualificationsGrid = historyGrid(FORM.profile, '5009.4', async ({ db, session }) => {
  const rows = await db
    .selectFrom('qualification')
    .select(['id', 'degree', 'field', 'institution', 'country', 'year'])
    .where('lecturer_id', '=', session.lecturerId)
    .orderBy('year', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return table(
    titles([C.id, C.degree, C.field, C.institution, C.country, C.year], session.lngid),
    rows.map((r): Cell[] => [r.id, r.degree, r.field, r.institution, r.country, r.year]),
  );
});

export const profileMethods = [
  webMethod({
    name: 'LoadSLPersonalData',
    session: true,
    async handler({ db, session }) {
      const r = await db
        .selectFrom('lecturer')
        .select(['id', 'code', 'full_name', 'father_name', 'national_id', 'birth_date', 'email', 'phone', 'joining_date', 'address'])
        .where('id', '=', session.lecturerId)
        .executeTakeFirst();
      // If the lecturer's row is not found, the titles are sent with no personal row, and no error
      // is raised.
      return table(
        PERSONAL,
        r ? [[r.id, r.code, r.full_name, r.father_name, r.national_id, r.birth_date, r.email, r.phone, r.joining_date, r.address]] : [],
      );
    },
  }),
];
