/*
 * Serves the library form: the grid of loans a lecturer still has out, and the search. The grid is
 * answered through LoadHistory, whereas the search is a web method that hands its arguments on to
 * runSearch.
 */
import type { Cell } from '../../../protocol/types.ts';
import { FORM } from '../../../protocol/forms.ts';
import { runSearch } from '../procedures/search.ts';
import { historyGrid } from './history.ts';
import { daysBetween, localDate } from '../values/dates.ts';
import { table } from '../values/tables.ts';
import { COLUMN as C, titles } from '../columns.ts';
import { webMethod } from './webMethod.ts';

const BOOKS_TO_RETURN = [C.id, C.title, C.author, C.isbn, C.loanedOn, C.dueDate, C.daysOverdue];

// Form 5012 asks with the sub-form id "5009.1": the books the lecturer has out, soonest due first.
export const booksToReturnGrid = historyGrid(FORM.library, '5009.1', async ({ db, session, now }) => {
  // Taken once, so every row of a reply is measured against the same day.
  const today = localDate(now());
  const rows = await db
    .selectFrom('loan')
    .innerJoin('book', 'book.id', 'loan.book_id')
    .select(['loan.id', 'book.title', 'book.author', 'book.isbn', 'loan.loaned_on', 'loan.due_on'])
    .where('loan.lecturer_id', '=', session.lecturerId)
    .where('loan.returned_on', 'is', null)
    .orderBy('loan.due_on')
    .orderBy('loan.id')
    .execute();
  // daysBetween turns negative for a loan not yet due, so it is held at 0: due 12 days ago shows
  // 12, due in 15 days shows 0.
  return table(
    titles(BOOKS_TO_RETURN, session.lngid),
    rows.map((r): Cell[] => [r.id, r.title, r.author, r.isbn, r.loaned_on, r.due_on, Math.max(0, daysBetween(r.due_on, today))]),
  );
});

export const libraryMethods = [
  webMethod({
    name: 'ZevEvPortalLoadDataIntoDynamicGrid',
    session: true,
    bodyLimit: 4096,
    // The page size comes from the settings and the language from the session, so the caller
    // chooses neither here.
    handler: ({ args, db, session, settings }) =>
      runSearch(args.StoreProcedureName, args.InsertedData, {
        db,
        pageSize: settings.searchPageSize,
        lngid: session.lngid,
      }),
  }),
];
