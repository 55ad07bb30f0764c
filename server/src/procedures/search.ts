import { sql, type Expression, type SqlBool } from 'kysely';
import { PROCEDURES } from '../../../protocol/methods.ts';
import { pick } from '../../../protocol/forms.ts';
import type { Cell, InsertedPair, SearchReply } from '../../../protocol/types.ts';
import type { Db } from '../db/database.ts';
import { bookTextCandidates } from '../db/dialect.ts';
import { COLUMN as C, titles } from '../columns.ts';
import { REFUSAL } from '../refusals.ts';

/** What a search procedure gets: its criteria by parameter name, each trimmed and not empty. */
export interface SearchRequest {
  db: Db;
  criteria: ReadonlyMap<string, string>;
  /** Rows at most in the reply. */
  pageSize: number;
  lngid: string;
}

/** A search the app may name, with the parameter names it accepts. A bad criterion answers null. */
interface SearchProcedure {
  params: readonly string[];
  run(request: SearchRequest): Promise<SearchReply | null>;
}

/** `Message` [0]: the app shows "0 Records Found". */
const NOTHING_FOUND: Cell[] = [0];

function refusal(text: keyof typeof REFUSAL, lngid: string): SearchReply {
  return { Message: [pick(REFUSAL[text], lngid)], Columns: [] };
}

const ESCAPE = '!';

/** `%text%` for LIKE, with the user's own `%`, `_` and escape character matched literally. */
function containing(text: string): string {
  return `%${text.replace(/[!%_]/g, (c) => ESCAPE + c)}%`;
}

/** Case-insensitive substring match that runs alike on SQLite and PostgreSQL, on a trigram index where there is one. */
function contains(db: Db, column: 'title' | 'author' | 'isbn', text: string): Expression<SqlBool> {
  const match = sql<SqlBool>`lower(${sql.ref(`book.${column}`)}) like lower(${containing(text)}) escape ${sql.lit(ESCAPE)}`;
  const candidates = bookTextCandidates(db, column, text);
  return candidates ? sql<SqlBool>`(${candidates} and ${match})` : match;
}

const BOOK_COLUMNS = [C.id, C.title, C.author, C.isbn, C.category, C.copies, C.available];

const librarySearch: SearchProcedure = {
  params: ['CategoryID', 'ISBN', 'Title', 'Author'],
  async run({ db, criteria, pageSize, lngid }) {
    const category = criteria.get('CategoryID') ?? '0';
    if (!/^[0-9]{1,9}$/.test(category)) return null;
    const isbn = criteria.get('ISBN')?.replace(/[\s-]+/g, '');
    const title = criteria.get('Title');
    const author = criteria.get('Author');

    let query = db
      .selectFrom('book')
      .innerJoin('library_category', 'library_category.id', 'book.category_id')
      .select((eb) => [
        'book.id',
        'book.title',
        'book.author',
        'book.isbn',
        'library_category.name as category',
        'book.copies',
        eb
          .selectFrom('loan')
          .select((e) => e.fn.countAll<number | string>().as('n'))
          .whereRef('loan.book_id', '=', 'book.id')
          .where('loan.returned_on', 'is', null)
          .as('on_loan'),
      ]);
    if (Number(category) !== 0) query = query.where('book.category_id', '=', Number(category));
    if (isbn) query = query.where(contains(db, 'isbn', isbn));
    if (title) query = query.where(contains(db, 'title', title));
    if (author) query = query.where(contains(db, 'author', author));
    // One row more than a page tells whether the page holds them all.
    const found = await query
      .orderBy('book.title')
      .orderBy('book.id')
      .limit(pageSize + 1)
      .execute();

    const columns = titles(BOOK_COLUMNS, lngid);
    if (found.length === 0) return { Message: NOTHING_FOUND, Columns: columns };
    const rows = found
      .slice(0, pageSize)
      .map((b): Cell[] => [b.id, b.title, b.author, b.isbn, b.category, b.copies, Math.max(0, b.copies - Number(b.on_loan ?? 0))]);
    const message = found.length > pageSize ? [pick(REFUSAL.searchTruncated, lngid)] : [];
    return { Message: message, Columns: columns, Rows: rows };
  },
};

/** The allow-list: a name from the app is looked up here, never put into a query. */
const REGISTRY = new Map<string, SearchProcedure>([[PROCEDURES.librarySearch, librarySearch]]);

/**
 * Runs the search procedure the app named on its [parameter name, value] pairs. An unknown
 * procedure, a parameter it does not take, a parameter given twice or a malformed value is
 * refused with a `Message` in the session's language and no rows; nothing is run.
 */
export async function runSearch(
  name: string,
  pairs: readonly InsertedPair[],
  request: Omit<SearchRequest, 'criteria'>,
): Promise<SearchReply> {
  const procedure = REGISTRY.get(name);
  if (!procedure) return refusal('unknownProcedure', request.lngid);
  const criteria = new Map<string, string>();
  const seen = new Set<string>();
  for (const [param, value] of pairs) {
    if (!procedure.params.includes(param) || seen.has(param) || value?.includes('\u0000')) return refusal('badCriteria', request.lngid);
    seen.add(param);
    const text = (value ?? '').trim();
    if (text !== '') criteria.set(param, text);
  }
  const reply = await procedure.run({ ...request, pageSize: Math.max(1, request.pageSize), criteria });
  return reply ?? refusal('badCriteria', request.lngid);
}
