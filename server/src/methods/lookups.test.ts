/*
 * Checks which drop-down entries LoadDropDowns gives for the form held in the session. Each
 * request first stores F and then fetches, so the helper does both in that order. The data is only
 * read, and the cases differ in the form and in the language chosen at sign-in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNTS, startService, type TestService } from '../../test/service.ts';

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

const [amina] = ACCOUNTS as [(typeof ACCOUNTS)[0]];
type Lookup = [number, string, string];

/**
 * Both ways of storing F are needed because they leave different types in the session, and the
 * lookup has to treat 5003 and "5003" alike.
 */
async function lookups(cookie: string, form: number | string): Promise<Lookup[]> {
  // As a number the way the app sets it before the fetch, as a text the way a context text does.
  if (typeof form === 'number') await service.call(cookie, 'SetSession', { Data: { Data: [form, 'F'] } });
  else await service.call(cookie, 'SetMSession', { Data: { Data: [['F', form]] } });
  return (await service.call(cookie, 'LoadDropDowns')).Lookups as Lookup[];
}

/**
 * Posts the sign-in itself so that the case can choose the language, which stays with the session.
 */
async function signIn(lngid: string) {
  const answer = await service.post('Lgn', { Uname: amina.userName, p1: amina.password1, p2: amina.password2, v: 3, lngid });
  return answer.cookie!;
}

describe('LoadDropDowns', () => {
  it('gives each form its lists, the same whether F is a number or a text', async () => {
    const cookie = await signIn('1');
    const own = await service.db
      .selectFrom('course')
      .innerJoin('lecturer', 'lecturer.id', 'course.lecturer_id')
      .select(['course.id', 'course.code', 'course.name'])
      .where('lecturer.user_name', '=', amina.userName)
      .where('course.ongoing', '=', 1)
      .orderBy('course.code')
      .execute();
    // The text shown is code and name joined by a space, and the third cell ties the entry to its
    // drop-down.
    const courses = own.map((c): Lookup => [c.id, `${c.code} ${c.name}`, 'c']);
    const categories = (await service.db.selectFrom('library_category').select(['id', 'name']).orderBy('name').execute()).map(
      (c): Lookup => [c.id, c.name, 'lbi'],
    );
    // Without these two checks, empty tables would let the comparisons below succeed without
    // showing anything.
    expect(courses.length).toBeGreaterThan(0);
    expect(categories.length).toBeGreaterThan(0);

    // The order within a list counts as well: courses come first, then the form's fixed or stored
    // choices.
    const expected: [number, Lookup[]][] = [
      [5003, [...courses, [1, 'Present', 'att'], [2, 'Absent', 'att'], [3, 'Late', 'att'], [4, 'Excused', 'att']]],
      [5004, [...courses, [1, 'English', 'l'], [2, 'پښتو', 'l'], [3, 'دری', 'l']]],
      [5006, courses],
      [5012, categories],
    ];
    for (const [form, entries] of expected) {
      // The second argument names the form in a failure, since all of them run in one case.
      expect(await lookups(cookie, form), `F ${form}`).toEqual(entries);
      expect(await lookups(cookie, String(form)), `F "${form}"`).toEqual(entries);
    }
  });

  // Some are real forms without drop-downs; the others come close to 5003 and would match it if
  // the id were rounded, trimmed or stripped of its sign.
  it.each([1, 5001, 5009, 5003.5, -5003, 'abc', '5003.1', ' 5003', ''])('gives the form or non-form F %j an empty list', async (form) => {
    expect(await lookups(await signIn('1'), form)).toEqual([]);
  });

  it('gives an empty list before any F is set', async () => {
    // Needs a fresh sign-in, because F stays in a session once set.
    expect((await service.call(await signIn('1'), 'LoadDropDowns')).Lookups).toEqual([]);
  });

  it('names the attendance types in the language of the sign-in', async () => {
    // Form 5003 lists courses as well, so the attendance types are picked out by their list type.
    const types = (entries: Lookup[]) => entries.filter((e) => e[2] === 'att').map((e) => e[1]);
    expect(types(await lookups(await signIn('2'), 5003))).toEqual(['حاضر', 'غیر حاضر', 'ناوخته', 'رخصت']);
    expect(types(await lookups(await signIn('3'), 5003))).toEqual(['حاضر', 'غیر حاضر', 'تأخیر', 'رخصت']);
  });
});
