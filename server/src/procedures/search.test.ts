/*
 * Checks the library search from the request down to the rows, mostly through one shared service
 * whose catalogue is extended with titles chosen to trip up LIKE patterns and full-text queries.
 * Replies are compared as exact lists of titles, so a wildcard or operator taken literally by
 * mistake, or not literally when it should be, shows as extra or lacking books. Tests that add a
 * book for a moment remove it again, since later ones count rows. The migration test needs a
 * half-built schema and opens its own database in memory.
 */
import { Migrator } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROCEDURES } from '../../../protocol/methods.ts';
import { ACCOUNTS, startService, type TestService } from '../../test/service.ts';
import { migrate, openSqlite } from '../db/database.ts';
import { migrations } from '../db/migrations/index.ts';
import { REFUSAL } from '../refusals.ts';
import { runSearch } from './search.ts';

let service: TestService;
let cookie: string;
let categories: Map<string, number>;
beforeAll(async () => {
  // A page of 10 is small enough for the catalogue to overflow it, yet holds the nine books of
  // Mathematics that one test counts.
  service = await startService({ PORTAL_SEARCH_PAGE_SIZE: '10' });
  cookie = await service.signIn();
  // Ids by name, because the database assigns the ids; the tests name categories and look the
  // number up.
  categories = new Map((await service.db.selectFrom('library_category').select(['id', 'name']).execute()).map((c) => [c.name, c.id]));
  // Titles that hold the characters LIKE would take as wildcards.
  const category = categories.get('Mathematics')!;
  const languages = categories.get('Languages and Literature')!;
  await service.db
    .insertInto('book')
    .values([
      { category_id: category, isbn: '9780000000017', title: '100% Pure Logic', author: 'Roya Safi', copies: 2 },
      { category_id: category, isbn: '9780000000024', title: 'A_B Testing', author: 'Omid Safi', copies: 1 },
      { category_id: category, isbn: '9780000000031', title: 'Wow! Numbers', author: 'Lina Safi', copies: 1 },
      // Quotes and a colon are syntax to a full-text index, and Pashto and Dari have no letter case.
      { category_id: languages, isbn: '9780000000048', title: 'Say "Hello" Twice', author: 'Nadia Karimi', copies: 1 },
      { category_id: languages, isbn: '9780000000055', title: 'د پښتو ژبې ګرامر', author: 'احمد شاه', copies: 1 },
      { category_id: languages, isbn: '9780000000062', title: 'دستور زبان دری', author: 'مریم حیدری', copies: 1 },
    ])
    .execute();
});
afterAll(() => service.close());

/**
 * `session = cookie` is evaluated at each call, so it picks up the cookie that `beforeAll` set.
 * The refusal tests pass another session to get replies in another language.
 */
const search = (pairs: [string, string | null][], name: string = PROCEDURES.librarySearch, session = cookie) =>
  service.call(session, 'ZevEvPortalLoadDataIntoDynamicGrid', { Data: { InsertedData: pairs, StoreProcedureName: name } });

/**
 * The title is the second column. A search without matches has no `Rows` at all, which counts here
 * as an empty list.
 */
const titles = (reply: { Rows?: unknown[][] }) => (reply.Rows ?? []).map((r) => r[1]);

describe('SpSearchLibraryBookZevEvPortal', () => {
  // The typed text may sit anywhere in the field. Hyphens go before the ISBN is compared:
  // "978-0000-00002" becomes "978000000002", which starts 9780000000024 but not 9780000000017. An
  // unescaped "%" would match every title, so finding just "100% Pure Logic" shows that it was
  // taken as a plain character. The short and long cases stand side by side because the two
  // lengths are looked up by different means and must agree on case and wildcards.
  it.each([
    ['the title, ignoring case', [['Title', 'DATA']], ['Foundations of Data Structures', 'Practical Database Design']],
    ['the author', [['Author', 'omid saf']], ['A_B Testing']],
    ['the ISBN, hyphens ignored', [['ISBN', '978-0000-00002']], ['A_B Testing']],
    ['a typed % literally', [['Title', '%']], ['100% Pure Logic']],
    ['a typed _ literally', [['Title', 'a_b']], ['A_B Testing']],
    ['the escape character itself', [['Title', 'w!']], ['Wow! Numbers']],
    [
      'all criteria at once',
      [
        ['Title', 'testing'],
        ['Author', 'safi'],
        ['ISBN', '24'],
      ],
      ['A_B Testing'],
    ],
    // Three characters and more are looked up in the trigram index; fewer make no trigram.
    ['one character', [['Title', '"']], ['Say "Hello" Twice']],
    ['two characters, mixed case', [['Title', 'Gh']], ['A History of Afghanistan', 'The Ghaznavid Era']],
    ['two characters with _', [['Title', 'a_']], ['A_B Testing']],
    ['a long text in mixed case', [['Title', 'oF dAtA sTrUcT']], ['Foundations of Data Structures']],
    ['mixed case across words', [['Title', 'pAsHtO']], ['Pashto Grammar', 'Pashto Proverbs and Folk Poetry']],
    ['a typed % among three characters', [['Title', '00%']], ['100% Pure Logic']],
    ['a typed _ among three characters', [['Title', 'A_B T']], ['A_B Testing']],
    ['quotes', [['Title', '"hello"']], ['Say "Hello" Twice']],
    ['a colon', [['Title', 'ks: a']], ['Computer Networks: A Layered Approach']],
    ['Pashto', [['Title', 'پښتو']], ['د پښتو ژبې ګرامر']],
    ['two Pashto letters', [['Title', 'ګر']], ['د پښتو ژبې ګرامر']],
    ['Dari', [['Title', 'زبان دری']], ['دستور زبان دری']],
    ['an author in Dari', [['Author', 'حیدری']], ['دستور زبان دری']],
  ] as [string, [string, string][], string[]][])('matches %s', async (_case, pairs, expected) => {
    // Category "0" puts no limit on the category, so the pairs of the case alone decide what is
    // found.
    const reply = await search([['CategoryID', '0'], ...pairs]);
    // Exact equality: an extra match, a lacking one or another order of titles each fails the
    // case.
    expect(titles(reply)).toEqual(expected);
    // An empty `Message` means matches were found and all fit on the page; no match would give 0
    // here, and a cut list the notice.
    expect(reply.Message).toEqual([]);
  });

  // The index has to follow each change to the table by itself, since nothing here rebuilds it.
  // All the criteria have three characters or more, so they go through the index and would expose
  // entries that were left behind or never written.
  it('follows the catalogue as books are added, renamed and removed', async () => {
    const category = categories.get('Mathematics')!;
    const { id } = await service.db
      .insertInto('book')
      .values({ category_id: category, isbn: '9780000000079', title: 'Topology Today', author: 'Zarghuna Noori', copies: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(titles(await search([['Title', 'topolog']]))).toEqual(['Topology Today']);
    await service.db.updateTable('book').set({ title: 'Geometry Today', author: 'Zarghuna Wardak' }).where('id', '=', id).execute();
    // The old title must stop matching as soon as the book is renamed, or the search would offer
    // books under names they no longer have.
    expect(titles(await search([['Title', 'topolog']]))).toEqual([]);
    expect(
      titles(
        await search([
          ['Title', 'geometry tod'],
          ['Author', 'wardak'],
        ]),
      ),
    ).toEqual(['Geometry Today']);
    // Besides testing removal, this restores the catalogue for the next test, which expects
    // exactly nine books in Mathematics.
    await service.db.deleteFrom('book').where('id', '=', id).execute();
    expect(titles(await search([['Title', 'geometry tod']]))).toEqual([]);
  });

  it('filters by category and gives each book’s availability: copies less open loans', async () => {
    const reply = await search([['CategoryID', String(categories.get('Mathematics'))]]);
    expect(reply.Columns).toEqual(['Id', 'Title', 'Author', 'ISBN', 'Category', 'Copies', 'Available']);
    // Includes the three Mathematics books added in `beforeAll`. Nine is below the page size, so
    // the list isn't cut and the count is the real one.
    expect(reply.Rows).toHaveLength(9);
    expect(new Set(reply.Rows.map((r: unknown[]) => r[4]))).toEqual(new Set(['Mathematics']));

    const book = await service.db.selectFrom('book').select(['id', 'copies']).where('isbn', '=', '9780000000017').executeTakeFirstOrThrow();
    const lecturer = await service.db.selectFrom('lecturer').select('id').executeTakeFirstOrThrow();
    // One loan per lecturer, book and day.
    const loan = (loaned_on: string, returned_on: string | null) => ({
      book_id: book.id,
      lecturer_id: lecturer.id,
      loaned_on,
      due_on: '2020-12-31',
      returned_on,
    });
    // Of these two loans one is open and one returned. With 2 copies that leaves 2 - 1 = 1
    // available, the last value of the row expected below; counting the returned loan too would
    // give 0.
    await service.db
      .insertInto('loan')
      .values([loan('2020-01-01', null), loan('2019-12-01', '2019-12-20')])
      .execute();
    expect(
      (
        await search([
          ['CategoryID', '0'],
          ['ISBN', '9780000000017'],
        ])
      ).Rows,
    ).toEqual([[book.id, '100% Pure Logic', 'Roya Safi', '9780000000017', 'Mathematics', 2, 1]]);
    // More open loans than copies shows none available, never fewer.
    await service.db
      .insertInto('loan')
      .values([loan('2020-02-01', null), loan('2020-03-01', null)])
      .execute();
    // Three loans are open by now against 2 copies: 2 - 3 = -1, which is shown as 0. Index 6 is
    // the Available column.
    expect((await search([['ISBN', '9780000000017']])).Rows[0]![6]).toBe(0);
  });

  // Text with index syntax must be searched as typed. Read as operators, "data OR logic" would
  // find the titles with "data", and "Pash*" the Pashto books. An unknown category is no error
  // either: it is well formed and simply holds no books.
  it.each([
    [
      'no title matches',
      [
        ['CategoryID', '0'],
        ['Title', 'no such book'],
      ],
    ],
    ['the title holds words an index query takes as operators', [['Title', 'data OR logic']]],
    ['the title holds a wildcard of an index query', [['Title', 'Pash*']]],
    ['an unknown category', [['CategoryID', '999']]],
    [
      'a title from another category',
      [
        ['CategoryID', '1'],
        ['Title', 'Pashto Grammar'],
      ],
    ],
  ] as [string, [string, string][]][])('answers Message [0] and no Rows when %s', async (_case, pairs) => {
    const reply = await search(pairs);
    expect(reply.Message).toEqual([0]);
    // The member is left out, not sent as an empty list, so a reader of the reply has to allow for
    // its absence.
    expect(reply).not.toHaveProperty('Rows');
  });

  // The result equals that of a search for "data" alone. A blank category taken as a value would
  // be malformed or match nothing, and the spaces around the title would keep it from matching if
  // they weren't trimmed.
  it('treats blank and null values as not given', async () => {
    expect(
      titles(
        await search([
          ['CategoryID', ' '],
          ['Title', '  data '],
          ['Author', null],
        ]),
      ),
    ).toEqual(['Foundations of Data Structures', 'Practical Database Design']);
  });

  // With no criteria the whole catalogue matches, which is more than 10 books. The rows still
  // come, and the notice stands in `Message` beside them, where a search without matches has 0.
  it('answers at most a page, with a notice when more match', async () => {
    const reply = await search([['CategoryID', '0']]);
    expect(reply.Rows).toHaveLength(10);
    expect(reply.Message).toEqual([REFUSAL.searchTruncated.en]);
  });
});

describe('the trigram index of a catalogue from before it', () => {
  it('holds the books already there once the migration has run', async () => {
    // A database of its own, because the schema has to stop halfway through the migrations while
    // the book is added.
    const db = openSqlite(':memory:');
    try {
      // Stops at this migration, before the trigram index exists, so the book inserted next can't
      // be indexed as it is written.
      await new Migrator({ db, provider: { getMigrations: async () => migrations } }).migrateTo('0008_absence_bar');
      const { id } = await db.insertInto('library_category').values({ name: 'Languages' }).returning('id').executeTakeFirstOrThrow();
      await db
        .insertInto('book')
        .values({ category_id: id, isbn: '9780000000086', title: 'د پښتو ادب تاریخ', author: 'Old Author', copies: 1 })
        .execute();
      // Runs the remaining migrations. The one that adds the index must also fill it from the
      // books present, as nothing touches this book afterwards.
      await migrate(db);
      // Called directly, since no service runs on this database. Both criteria are longer than two
      // characters and so are looked up in the index; a shorter text would find the book without
      // it and prove nothing about the migration.
      const reply = await runSearch(
        PROCEDURES.librarySearch,
        [
          ['Title', 'پښتو ادب'],
          ['Author', 'old auth'],
        ],
        { db, pageSize: 10, lngid: '1' },
      );
      expect(reply.Rows?.map((row) => row[1])).toEqual(['د پښتو ادب تاریخ']);
    } finally {
      await db.destroy();
    }
  });
});

// Names and criteria are checked before any query. `PROCEDURES.message` is a real procedure, but
// one that saves, so the search must not know it. "constructor" would be found by a plain property
// lookup on an object, which inherits it. These refusals are ordinary replies with a text, unlike
// the malformed bodies further down, which get a 400.
describe('ZevEvPortalLoadDataIntoDynamicGrid refuses, in the session’s language, without running anything', () => {
  it.each([
    ['an unknown procedure', PROCEDURES.message, [['CategoryID', '0']], 'unknownProcedure'],
    ['a procedure name that looks like SQL', "x'; delete from book; --", [['CategoryID', '0']], 'unknownProcedure'],
    ['a prototype member as name', 'constructor', [], 'unknownProcedure'],
    [
      'an unknown parameter',
      PROCEDURES.librarySearch,
      [
        ['CategoryID', '0'],
        ['Publisher', 'x'],
      ],
      'badCriteria',
    ],
    [
      'a parameter given twice',
      PROCEDURES.librarySearch,
      [
        ['Title', 'a'],
        ['Title', 'b'],
      ],
      'badCriteria',
    ],
    ['a malformed category', PROCEDURES.librarySearch, [['CategoryID', '1 or 1=1']], 'badCriteria'],
    ['a negative category', PROCEDURES.librarySearch, [['CategoryID', '-1']], 'badCriteria'],
  ] as [string, string, [string, string][], 'unknownProcedure' | 'badCriteria'][])('%s', async (_case, name, pairs, refusal) => {
    const books = await service.db.selectFrom('book').select('id').execute();
    // Signs in with language 2, so the expected text is the `ps` one. The shared `cookie` is left
    // alone, and the other tests go on getting English.
    const signIn = await service.post('Lgn', {
      Uname: ACCOUNTS[1]!.userName,
      p1: ACCOUNTS[1]!.password1,
      p2: ACCOUNTS[1]!.password2,
      v: 3,
      lngid: '2',
    });
    // The exact reply: one text, empty `Columns` and no `Rows`.
    expect(await search(pairs, name, signIn.cookie!)).toEqual({ Message: [REFUSAL[refusal].ps], Columns: [] });
    // The ids are the same as before the call, so the SQL-like name deleted nothing.
    expect(await service.db.selectFrom('book').select('id').execute()).toEqual(books);
  });

  // These fail on the shape of the body, before the procedure or its criteria are considered,
  // hence a status and not a text. An extra member is refused, not ignored, and a category must
  // come as text: the number 0 fails where "0" is accepted. The title has 201 characters, which is
  // over the limit.
  it.each([
    ['a pair of three', { InsertedData: [['Title', 'a', 'b']], StoreProcedureName: PROCEDURES.librarySearch }],
    ['a number as value', { InsertedData: [['CategoryID', 0]], StoreProcedureName: PROCEDURES.librarySearch }],
    ['no procedure name', { InsertedData: [] }],
    ['an extra member', { InsertedData: [], StoreProcedureName: PROCEDURES.librarySearch, Extra: 1 }],
    ['an overlong title', { InsertedData: [['Title', 'x'.repeat(201)]], StoreProcedureName: PROCEDURES.librarySearch }],
  ])('a bad body: %s', async (_case, Data) => {
    expect((await service.post('ZevEvPortalLoadDataIntoDynamicGrid', { Data }, { cookie })).status).toBe(400);
  });
});
