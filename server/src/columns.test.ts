/*
 * Signs in to a running test service under several language ids and checks the column titles it
 * answers for the grids. One service is started for the whole file and shared by the tests. Each
 * run of the title collector signs in anew, so the language under test comes with that sign-in's
 * cookie. For every grid it sets a context on the cookie first and loads afterwards, and the tests
 * then look the titles up by grid name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SearchRequest } from '../../protocol/contract.ts';
import { ACCOUNTS, startService, type TestService } from '../test/service.ts';

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * The cast tells the compiler that a first account exists; nothing checks this at run time.
 */
const [amina] = ACCOUNTS as [(typeof ACCOUNTS)[0]];

async function signIn(lngid: string): Promise<string> {
  const answer = await service.post('Lgn', { Uname: amina.userName, p1: amina.password1, p2: amina.password2, v: 3, lngid });
  // The `!` is gone at run time: a refused sign-in does not stop here, but passes a missing cookie
  // on to the calls that follow.
  return answer.cookie!;
}

const context = (cookie: string, text: string) => service.setContext(cookie, text);

/** The titles of every grid the app shows, as the service answers them to a lecturer signed in with `lngid`. */
async function gridTitles(lngid: string): Promise<Record<string, string[]>> {
  const cookie = await signIn(lngid);
  const course = await service.firstCourse(amina.userName);
  const titles: Record<string, string[]> = {};
  for (const [grid, text] of [
    ['classes today', 'M,0;L,0;F,5001;LF,0'],
    ['attendance taken', `M,${course};L,0;F,5003;LF,5003.1`],
    ['enrolled students', `M,${course};LF,0;F,5006;L,0`],
    ['contracts', 'M,0;L,0;F,5009;LF,5009.2'],
    ['employment', 'LF,5009.3'],
    ['qualifications', 'LF,5009.4'],
    ['final exams', 'M,0;L,0;F,5011;LF,0'],
    ['books to return', 'M,0;L,0;F,5012;LF,5009.1'],
  ] as const) {
    // `LoadHistory` is called without naming a grid, so the context has to be in place before it.
    // The calls are awaited one by one because they share a cookie: run together, a load could
    // meet the context of another grid.
    await context(cookie, text);
    titles[grid] = (await service.call(cookie, 'LoadHistory')).Columns;
  }
  // The loop ends on the context of the books to return, so the course is set again before its
  // students are loaded.
  await context(cookie, `M,${course};L,0;F,5003;LF,5003.1`);
  titles.students = (await service.call(cookie, 'LoadStudentAttendance', { Data: { InsertedData: [['Date', '2026-01-10']] } })).Columns;
  const search = { InsertedData: [['CategoryID', '0']], StoreProcedureName: 'SpSearchLibraryBookZevEvPortal' } satisfies SearchRequest;
  titles.search = (await service.call(cookie, 'ZevEvPortalLoadDataIntoDynamicGrid', { Data: search })).Columns;
  return titles;
}

describe('column titles', () => {
  it('are English for a sign-in in English', async () => {
    const titles = await gridTitles('1');
    expect(titles['enrolled students']).toEqual(['Id', 'Student No', 'Name', 'Father Name', 'Email', 'Absences', 'Left', 'Absence Bar']);
    expect(titles.students).toEqual(['Id', 'Student No', 'Name', 'Father Name', 'Absences', 'Left', 'Absence Bar', 'Attendance']);
    expect(titles.search).toEqual(['Id', 'Title', 'Author', 'ISBN', 'Category', 'Copies', 'Available']);
  });

  it.each([
    ['2', 'Pashto', ['Id', 'د محصل شمېره', 'نوم', 'د پلار نوم', 'برېښنالیک', 'غیر حاضري', 'پاتې', 'د غیر حاضرۍ حد']],
    ['3', 'Dari', ['Id', 'شماره محصل', 'نام', 'نام پدر', 'ایمیل', 'غیرحاضری', 'باقی', 'حد غیرحاضری']],
    // Any other id, as every text the service picks, answers in Dari.
    ['9', 'Dari', ['Id', 'شماره محصل', 'نام', 'نام پدر', 'ایمیل', 'غیرحاضری', 'باقی', 'حد غیرحاضری']],
  ])('follow a sign-in with language id %s in %s, every title of every grid', async (lngid, _language, enrolled) => {
    const titles = await gridTitles(lngid);
    expect(titles['enrolled students']).toEqual(enrolled);
    for (const [grid, columns] of Object.entries(titles)) {
      // With the id alone, as in ['Id'], the slice below would be empty and the language check
      // would pass without having looked at a title.
      expect(columns.length, grid).toBeGreaterThan(1);
      // Column 0 is the record id, never shown; ISBN is written so in every language.
      const english = columns.slice(1).filter((title) => /[A-Za-z]/.test(title) && title !== 'ISBN');
      // Comparing with an empty list, rather than a count, makes a failure print the titles left
      // in Latin letters.
      expect(english, grid).toEqual([]);
    }
  });
});
