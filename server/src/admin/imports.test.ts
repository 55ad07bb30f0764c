import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../../test/service.ts';
import { parseCsv } from './csv.ts';
import { importCsv, IMPORTS } from './imports.ts';

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

const example = (kind: string) => readFileSync(`examples/${kind}.csv`, 'utf8');
const count = async (table: 'course' | 'student' | 'enrollment' | 'lecturer') =>
  Number((await service.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

describe('CSV', () => {
  it('reads quoted fields with commas, doubled quotes and line breaks, and gives each record its line', () => {
    expect(parseCsv('a,b\r\n"x, y","say ""hi"""\n"two\nlines",z\n')).toEqual([
      { line: 1, fields: ['a', 'b'] },
      { line: 2, fields: ['x, y', 'say "hi"'] },
      { line: 3, fields: ['two\nlines', 'z'] },
    ]);
  });
});

describe('import', () => {
  it('loads the example set in order, and a second import updates rows instead of duplicating them', async () => {
    for (const kind of Object.keys(IMPORTS)) expect(await importCsv(service.db, kind, example(kind))).toMatchObject({ errors: [] });
    const before = await Promise.all([count('course'), count('student'), count('enrollment'), count('lecturer')]);

    const renamed = example('courses').replace('Circuit Analysis', 'Circuit Analysis I');
    expect(await importCsv(service.db, 'courses', renamed)).toEqual({ rows: 3, errors: [] });
    for (const kind of Object.keys(IMPORTS)) await importCsv(service.db, kind, example(kind));
    expect(await Promise.all([count('course'), count('student'), count('enrollment'), count('lecturer')])).toEqual(before);
    const course = await service.db.selectFrom('course').select('name').where('code', '=', 'EE-210').executeTakeFirstOrThrow();
    expect(course.name).toBe('Circuit Analysis');

    // Another spelling of a user name is the same lecturer, in the lecturers' file and in the courses'.
    const shouted = example('lecturers').replace('\nh.rahimi,', '\n H.RAHIMI ,');
    expect(await importCsv(service.db, 'lecturers', shouted)).toMatchObject({ errors: [] });
    expect(await importCsv(service.db, 'courses', example('courses').replace(',h.rahimi,', ',H.Rahimi,'))).toMatchObject({ errors: [] });
    expect(await Promise.all([count('course'), count('student'), count('enrollment'), count('lecturer')])).toEqual(before);
  });

  it('changes nothing when any row is bad, and names every bad row with its line and reason', async () => {
    const students = await count('student');
    const text = [
      'student_number,name,father_name,email,phone',
      'KIT-99-0001,Good Row,,,',
      ',No Number,,,',
      'KIT-99-0002,"Two',
      'lines",x,,',
      'KIT-99-0003,Too,Many,Fields,Here,!',
      'KIT-99-0004,Nul\u0000Name,,,',
    ].join('\n');
    const result = await importCsv(service.db, 'students', text);
    expect(result.rows).toBe(0);
    expect(result.errors).toEqual([
      'line 3: student_number must not be empty',
      'line 6: 6 fields, expected 5',
      'line 7: name must not hold a NUL character',
    ]);
    expect(await count('student')).toBe(students);

    const enrollment = await importCsv(service.db, 'enrollments', 'course_code,semester,student_number\nNOPE,Fall 2026,KIT-26-0001\n');
    expect(enrollment.errors).toEqual(['line 2: no course "NOPE" in "Fall 2026"']);
    const header = await importCsv(service.db, 'books', 'title,isbn\nx,y\n');
    expect(header.errors[0]).toMatch(/^line 1: the header must be: isbn,title,author,category,copies/);
  });

  it('sets both passwords read from the terminal, and the lecturer signs in with them', async () => {
    await importCsv(service.db, 'lecturers', example('lecturers'));
    const cannot = await service.post('Lgn', { Uname: 's.noori', p1: '!', p2: '!', v: 3, lngid: '1' });
    expect(cannot.d.Messages).toBe(0);

    const run = spawnSync('npx', ['tsx', 'server/src/admin.ts', 'password', 'S.Noori'], {
      input: 'first-new-pass\nfirst-new-pass\nsecond-new-pass\nsecond-new-pass\n',
      env: { ...process.env, ...service.databaseEnv },
      encoding: 'utf8',
    });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const answer = await service.post('Lgn', { Uname: 's.noori', p1: 'first-new-pass', p2: 'second-new-pass', v: 3, lngid: '1' });
    expect(answer.d).toEqual({ Messages: 1, SystemMessage: 0 });

    const mismatch = spawnSync('npx', ['tsx', 'server/src/admin.ts', 'password', 's.noori'], {
      input: 'aaaaaaaaaa\nbbbbbbbbbb\n',
      env: { ...process.env, ...service.databaseEnv },
      encoding: 'utf8',
    });
    expect(mismatch.status).toBe(1);
    expect(mismatch.stderr).toMatch(/differ/);
  });
});
