/*
 * Tests the CSV reader alone, then the imports built on it, against one test service that starts
 * before the first test and closes after the last. Most tests hand importCsv an example file or
 * CSV text built in place; a few run the admin command as a child process to see its output, its
 * exit status and the passwords it stores. Rows stay in the database from test to test, so the
 * checks compare with a count or snapshot taken shortly before instead of fixed totals. Made-up
 * students carry number prefixes of their own (KIT-96 to KIT-99) to keep clear of the examples.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../test/admin.ts';
import { startService, type TestService } from '../../test/service.ts';
import { readCsv } from './csv.ts';
import { importCsv, IMPORTS } from './imports.ts';

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * The path is relative to the working directory, so the tests must be started from the directory
 * that holds examples/ and server/.
 */
const example = (kind: string) => readFileSync(`examples/${kind}.csv`, 'utf8');
/**
 * Number() is there because a database driver may return a count as a string, as PostgreSQL's does
 * for 64-bit integers, and toBe would not take '3' for 3.
 */
const count = async (table: 'course' | 'student' | 'enrollment' | 'lecturer') =>
  Number(
    (
      await service.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('CSV', () => {
  const stray = 'a quote inside a field that does not begin with one (quote the whole field and double the quotes in it)';
  it.each([
    [
      'quoted commas, doubled quotes and line breaks',
      'a,b\r\n"x, y","say ""hi"""\n"two\nlines",z\n',
      [
        [1, ['a', 'b']],
        [2, ['x, y', 'say "hi"']],
        [3, ['two\nlines', 'z']],
      ],
      undefined,
    ],
    [
      'a BOM, CRLF, and empty lines',
      '\ufeffa,b\r\n\r\n"c\r\n",d\r\n\r\ne,f',
      [
        [1, ['a', 'b']],
        [3, ['c\r\n', 'd']],
        [6, ['e', 'f']],
      ],
      undefined,
    ],
    // Told to expect one line end, a parser would take the LF line into the field before it.
    [
      'CRLF and LF in one file',
      'a,b\r\nc,d\ne,f\r\n',
      [
        [1, ['a', 'b']],
        [2, ['c', 'd']],
        [3, ['e', 'f']],
      ],
      undefined,
    ],
    [
      'an unclosed quote, after an empty line',
      'a,b\nc,d\n\n"e,f\ng,h\n',
      [
        [1, ['a', 'b']],
        [2, ['c', 'd']],
      ],
      'line 4: a quoted field is not closed',
    ],
    [
      'a stray quote',
      'a,b\n"c\nd",e\nf"g,h\ni,j\n',
      [
        [1, ['a', 'b']],
        [2, ['c\nd', 'e']],
      ],
      `line 4: ${stray}`,
    ],
    [
      'text after a closing quote',
      'a,b\n"c" d,e\n',
      [[1, ['a', 'b']]],
      'line 2: a quoted field goes on after its closing quote (double the quotes inside a quoted field)',
    ],
    ['an empty file', '', [], undefined],
    ['a BOM alone', '\ufeff', [], undefined],
  ] as const)('reads %s, each record with its first line', (_, text, records, broken) => {
    // toEqual treats a key set to undefined like a missing one, so a whole file passes whether or
    // not the reader sets broken.
    expect(readCsv(text)).toEqual({ records: records.map(([line, fields]) => ({ line, fields })), ...(broken ? { broken } : {}) });
  });
});

describe('import', () => {
  // Kinds are loaded in the order of the keys of IMPORTS, which matters on an empty database:
  // courses look up lecturers, and enrollments look up courses and students.
  it('loads the example set in order, and a second import updates rows instead of duplicating them', async () => {
    for (const kind of Object.keys(IMPORTS)) expect(await importCsv(service.db, kind, example(kind))).toMatchObject({ errors: [] });
    const before = await Promise.all([count('course'), count('student'), count('enrollment'), count('lecturer')]);

    // The name is no part of a course's key, so the changed file must meet the same 3 courses by
    // code and semester. Loading the examples again afterwards puts the old name back, which the
    // last query of this step confirms.
    const renamed = example('courses').replace('Circuit Analysis', 'Circuit Analysis I');
    expect(await importCsv(service.db, 'courses', renamed)).toEqual({ rows: 3, errors: [] });
    for (const kind of Object.keys(IMPORTS)) await importCsv(service.db, kind, example(kind));
    expect(await Promise.all([count('course'), count('student'), count('enrollment'), count('lecturer')])).toEqual(before);
    const course = await service.db.selectFrom('course').select('name').where('code', '=', 'EE-210').executeTakeFirstOrThrow();
    expect(course.name).toBe('Circuit Analysis');

    // Another spelling of a user name is the same lecturer, in the lecturers' file and in the courses'.
    const shouted = example('lecturers').replace('\nh.rahimi,', '\n H.RAHIMI ,');
    // The line break in the search text ties the match to the start of a row. The blanks around
    // the name go when the field is trimmed, and the capitals when the name is folded into its
    // key, so no second lecturer may appear.
    expect(await importCsv(service.db, 'lecturers', shouted)).toMatchObject({ errors: [] });
    // The commas on both sides make sure that a whole field is replaced, here the lecturer column
    // of the first course that names h.rahimi.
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
    // Two rows of the file are good, yet rows is 0, because a refused file counts as not imported
    // at all.
    expect(result.rows).toBe(0);
    expect(result.errors).toEqual([
      'line 3: student_number must not be empty',
      'line 6: 6 fields, expected 5',
      'line 7: name must not hold a NUL character',
    ]);
    expect(await count('student')).toBe(students);

    // This row is well formed, so its fault comes from the lookup in the database and not from the
    // column checks. The course is tested before the student, and one message is given for the
    // row.
    const enrollment = await importCsv(service.db, 'enrollments', 'course_code,semester,student_number\nNOPE,Fall 2026,KIT-26-0001\n');
    expect(enrollment.errors).toEqual(['line 2: no course "NOPE" in "Fall 2026"']);
    // The right names in another order do not pass: fields are matched to columns by position, so
    // the header must give the same order.
    const header = await importCsv(service.db, 'books', 'title,isbn\nx,y\n');
    expect(header.errors[0]).toMatch(/^line 1: the header must be: isbn,title,author,category,copies/);
  });

  it('sets both passwords read from the terminal, and the lecturer signs in with them', async () => {
    await importCsv(service.db, 'lecturers', example('lecturers'));
    // '!' is the very text an import stores in both hash columns of a new lecturer; typing it must
    // not sign anyone in. Messages is 0 for this refusal and 1 for the success further down.
    const cannot = await service.post('Lgn', { Uname: 's.noori', p1: '!', p2: '!', v: 3, lngid: '1' });
    expect(cannot.d.Messages).toBe(0);

    // The input answers four prompts: the primary password twice, then the secondary twice. The
    // name is spelled with capitals to show that the command finds s.noori all the same.
    // databaseEnv is spread last, so its settings win over those of the surrounding process and
    // the command works on the test database.
    const run = spawnSync('npx', ['tsx', 'server/src/admin.ts', 'password', 'S.Noori'], {
      input: 'first-new-pass\nfirst-new-pass\nsecond-new-pass\nsecond-new-pass\n',
      env: { ...process.env, ...service.databaseEnv },
      encoding: 'utf8',
    });
    // Checked before the status, so that a failed run shows its message and not merely a number.
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const answer = await service.post('Lgn', { Uname: 's.noori', p1: 'first-new-pass', p2: 'second-new-pass', v: 3, lngid: '1' });
    expect(answer.d).toEqual({ Messages: 1, SystemMessage: 0 });
  });

  // The rule of the password change: at least the shortest length set, at most what sign-in takes.
  it.each([
    ['two that differ', 'aaaaaaaaaa\nbbbbbbbbbb\n', 'the two primary passwords differ'],
    ['a short one', 'seven77\nseven77\n', 'the primary password is shorter than 8 characters'],
    ['a long one', `${'x'.repeat(201)}\n${'x'.repeat(201)}\n`, 'the primary password is longer than 200 characters'],
    [
      'a long secondary one',
      `first-pass\nfirst-pass\n${'ü'.repeat(201)}\n${'ü'.repeat(201)}\n`,
      'the secondary password is longer than 200 characters',
    ],
  ])('refuses %s and keeps the passwords', async (_case, input, message) => {
    // Makes sure that s.noori is there even when a case runs alone. For a lecturer already there
    // the import leaves both hashes as they are.
    await importCsv(service.db, 'lecturers', example('lecturers'));
    // Reads the stored hashes themselves, so that a change of either one shows without signing in.
    const hashes = () =>
      service.db
        .selectFrom('lecturer')
        .select(['password1_hash', 'password2_hash'])
        .where('user_name', '=', 's.noori')
        .executeTakeFirstOrThrow();
    const before = await hashes();
    // The inputs sit just outside the limits: 7 characters against a minimum of 8, and 201 against
    // a maximum of 200. In the last case the primary pair is acceptable and the secondary fails,
    // so a command that stored the first before reading the second would be caught by the
    // comparison of hashes.
    const run = spawnSync('npx', ['tsx', 'server/src/admin.ts', 'password', 'S.NOORI'], {
      input,
      env: { ...process.env, ...service.databaseEnv },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(message);
    expect(await hashes()).toEqual(before);
  });
});

describe('the profile, library, department and notification imports', () => {
  const TABLES = ['department', 'contract', 'employment', 'qualification', 'loan', 'library_category', 'notification'] as const;
  // Whole rows are compared, so an overwritten value shows even where the number of rows stays the
  // same. Ordering by id keeps the comparison independent of the order in which the database
  // returns rows; the tables come in the order of TABLES.
  const snapshot = () => Promise.all(TABLES.map((table) => service.db.selectFrom(table).selectAll().orderBy('id').execute()));

  // The cases below name h.rahimi, s.noori, the institute and a book from the examples, so these
  // must be loaded first. A beforeAll of the outer level runs earlier, so the service is up by
  // now.
  beforeAll(async () => {
    for (const kind of Object.keys(IMPORTS)) expect(await importCsv(service.db, kind, example(kind))).toMatchObject({ errors: [] });
  });

  it.each([
    [
      'departments',
      ['business,name,faculty', 'Kabul Institute of Technology,Physics,Sciences', 'Nowhere College,Physics,Sciences'],
      ['line 3: no institution "Nowhere College" (it comes with the lecturers)'],
    ],
    [
      'contracts',
      [
        'lecturer,contract_no,contract_type,start_date,end_date,salary_grade',
        'h.rahimi,KIT/2030/1,Full-time,2030-01-01,,Grade 2',
        'nobody,KIT/2030/2,Full-time,2030-01-01,,Grade 2',
        'h.rahimi,KIT/2030/3,Full-time,2030-01-01,2029-12-31,Grade 2',
        'h.rahimi,KIT/2030/4,Full-time,2030-02-30,soon,Grade 2',
      ],
      [
        'line 3: no lecturer "nobody"',
        'line 4: end_date must not be before start_date',
        'line 5: start_date must be a date YYYY-MM-DD; end_date must be empty or a date YYYY-MM-DD',
      ],
    ],
    [
      'employment',
      ['lecturer,start_date,position,department,end_date', 'h.rahimi,2030-01-01,Dean,Engineering,', 's.noori,2030-01-01,,Mathematics,'],
      ['line 3: position must not be empty'],
    ],
    [
      'qualifications',
      [
        'lecturer,degree,field,institution,country,year',
        's.noori,PhD,Statistics,Kabul University,Afghanistan,2030',
        's.noori,PhD,Algebra,Kabul University,,twenty',
      ],
      ['line 3: year must be a whole number'],
    ],
    [
      'loans',
      [
        'lecturer,isbn,loaned_on,due_on,returned_on',
        's.noori,978-0-13-468599-1,2030-01-01,2030-02-01,',
        's.noori,000-0-00-000000-0,2030-01-01,2030-02-01,',
        's.noori,978-0-13-814757-0,2030-01-01,2029-12-01,2029-12-02',
      ],
      ['line 3: no book "000-0-00-000000-0"', 'line 4: due_on must not be before loaned_on'],
    ],
    ['library_categories', ['name', 'Physics', '  '], ['line 3: name must not be empty']],
    [
      'notifications',
      [
        'key,audience,name,subject,text,direction',
        'n1,all,,Holiday,The campus is closed on Monday.,',
        'n2,everyone,,Holiday,Closed.,',
        'n3,lecturer,nobody,Holiday,Closed.,ltr',
        'n4,department,Astronomy,Holiday,Closed.,auto',
        'n5,all,h.rahimi,Holiday,Closed.,rtl',
        'n6,lecturer,,Holiday,Closed.,sideways',
      ],
      [
        'line 3: audience must be lecturer, department or all',
        'line 4: no lecturer "nobody"',
        'line 5: no department "Astronomy"',
        'line 6: name must be empty for all',
        'line 7: direction must be ltr, rtl, auto or empty',
      ],
    ],
  ])('%s: reports every bad row with its line, and changes nothing, also of the good rows', async (kind, lines, errors) => {
    // The snapshot covers all the tables of TABLES and not just the one the kind writes, so side
    // effects are seen as well.
    const before = await snapshot();
    expect(await importCsv(service.db, kind, lines.join('\n'))).toEqual({ rows: 0, errors });
    expect(await snapshot()).toEqual(before);
  });

  it('updates rows by their keys when a file is imported again, and keeps what the lecturer did', async () => {
    const countsBefore = (await snapshot()).map((rows) => rows.length);
    const rahimi = await service.db.selectFrom('lecturer').select('id').where('user_name', '=', 'h.rahimi').executeTakeFirstOrThrow();
    const notice = () =>
      service.db
        .selectFrom('notification')
        .selectAll()
        .where('lecturer_id', '=', rahimi.id)
        .where('import_key', '=', 'fall-2026-grades')
        .executeTakeFirstOrThrow();
    // Marks the notice as read with a value that is easy to recognise; it must survive the second
    // import at the end of this test.
    await service.db
      .updateTable('notification')
      .set({ read_at: 1234 })
      .where('id', '=', (await notice()).id)
      .execute();

    // For each kind, a piece of the example and what replaces it. The pieces change values outside
    // the key, such as a contract's end date and grade or the text of a notice, while contract_no
    // and loaned_on stay the same, so the import has to find the old rows.
    const changed: Record<string, [string, string]> = {
      contracts: [
        'KIT/2016/221,"Fixed-term, full-time",2016-09-01,,Grade 3',
        'KIT/2016/221,"Fixed-term, full-time",2016-09-01,2026-08-31,Grade 2',
      ],
      loans: ['2026-10-01,2026-11-01,', '2026-10-01,2026-11-15,2026-11-10'],
      notifications: ['by 31 January.', 'by 7 February.'],
    };
    for (const [kind, [from, to]] of Object.entries(changed)) {
      // replace() returns the text unchanged when it finds nothing, and the import would then pass
      // without testing a change; this line fails first if the example is edited.
      expect(example(kind)).toContain(from);
      expect(await importCsv(service.db, kind, example(kind).replace(from, to))).toMatchObject({ errors: [] });
    }
    // Equal counts in every table show that the changed files updated rows and added none.
    expect((await snapshot()).map((rows) => rows.length)).toEqual(countsBefore);

    const contract = await service.db
      .selectFrom('contract')
      .selectAll()
      .where('contract_no', '=', 'KIT/2016/221')
      .executeTakeFirstOrThrow();
    expect(contract).toMatchObject({ end_date: '2026-08-31', salary_grade: 'Grade 2' });
    const loan = await service.db
      .selectFrom('loan')
      .selectAll()
      .where('lecturer_id', '=', rahimi.id)
      .where('loaned_on', '=', '2026-10-01')
      .executeTakeFirstOrThrow();
    expect(loan).toMatchObject({ due_on: '2026-11-15', returned_on: '2026-11-10' });
    // The text is the new one while read_at still holds 1234, so posting again under the same key
    // updates the notice the lecturer has without making it unread.
    expect(await notice()).toMatchObject({ body: expect.stringContaining('by 7 February.'), read_at: 1234 });
  });

  it('posts a notification to its audience, in the direction given or read from its text', async () => {
    // One row for each notice and lecturer. Notices without an import_key did not come from a file
    // and are left out.
    const posted = await service.db
      .selectFrom('notification')
      .innerJoin('lecturer', 'lecturer.id', 'notification.lecturer_id')
      .select(['notification.import_key', 'lecturer.user_name', 'notification.rtl', 'notification.read_at'])
      .where('notification.import_key', 'is not', null)
      .execute();
    // Sorted, since the query sets no order. Names are not made unique, so a lecturer who got the
    // same notice twice would break the comparison.
    const to = (key: string) =>
      posted
        .filter((p) => p.import_key === key)
        .map((p) => p.user_name)
        .sort();
    // The audience "all" is compared with the lecturers now in the database, not with a fixed
    // list, because earlier tests may have added some.
    const lecturers = await service.db.selectFrom('lecturer').select('user_name').execute();
    expect(to('fall-2026-grades')).toEqual(lecturers.map((l) => l.user_name).sort());
    // Only h.rahimi teaches or works in Electrical Engineering.
    expect(to('ee-meeting-2027-01')).toEqual(['h.rahimi']);
    expect(to('library-h-rahimi')).toEqual(['h.rahimi']);
    // The rtl column holds a number: 1 for a notice shown from right to left, 0 for one from left
    // to right.
    const flags = Object.fromEntries(posted.filter((p) => p.user_name === 'h.rahimi').map((p) => [p.import_key, p.rtl]));
    expect(flags).toEqual({ 'fall-2026-grades': 0, 'ee-meeting-2027-01': 1, 'library-h-rahimi': 1 });
  });
});

describe('what an import checks before it writes', () => {
  const students = (...rows: string[]) => ['student_number,name,father_name,email,phone', ...rows].join('\n');

  it.each([
    [
      'a key twice',
      'students',
      students('KIT-98-0001,One,,,', 'KIT-98-0002,Two,,,', 'KIT-98-0001,One Again,,,'),
      ['line 4: the same student_number as line 2'],
    ],
    [
      'a user name twice in two spellings',
      'lecturers',
      [
        'user_name,code,full_name,display_name,father_name,national_id,birth_date,email,phone,joining_date,address,business,business_short',
        'q.new,E-1,Q New,Q. New,,,1990-01-01,,,2020-01-01,,Kabul Institute of Technology,KIT',
        ' Q.NEW ,E-2,Q New,Q. New,,,1990-01-01,,,2020-01-01,,Kabul Institute of Technology,KIT',
      ].join('\n'),
      ['line 3: the same user_name as line 2'],
    ],
    [
      'an enrollment twice',
      'enrollments',
      'course_code,semester,student_number\nEE-210,Fall 2026,KIT-26-0001\nEE-210,Fall 2026,KIT-26-0001\n',
      ['line 3: the same course_code, semester, student_number as line 2'],
    ],
    [
      'addresses and phone numbers that are none',
      'students',
      students(
        'KIT-98-0003,Three,,not-an-email,+93 700 111 222',
        'KIT-98-0004,Four,,four@students.example,call me',
        'KIT-98-0005,Five,,a@b,12',
      ),
      [
        'line 2: email must be empty or an address like name@university.edu',
        'line 3: phone must be empty or a phone number of 6 to 15 digits (a leading +, blanks, hyphens and brackets allowed)',
        'line 4: email must be empty or an address like name@university.edu; phone must be empty or a phone number of 6 to 15 digits (a leading +, blanks, hyphens and brackets allowed)',
      ],
    ],
    [
      'a stray quote, after a bad row',
      'students',
      students(',No Number,,,', 'KIT-98-0011,Ele"ven,,,', 'KIT-98-0012,Twelve,,,'),
      [
        'line 2: student_number must not be empty',
        'line 3: a quote inside a field that does not begin with one (quote the whole field and double the quotes in it)',
      ],
    ],
    ['a row of too few fields', 'students', students('KIT-98-0013,Thirteen,,'), ['line 2: 4 fields, expected 5']],
    ['an empty file', 'students', '', ['the file is empty; its first line must be the header']],
    [
      'a quoted field left open, after a bad row',
      'students',
      students('KIT-98-0006,Six,,,', ',No Number,,,', 'KIT-98-0007,"Seven,,,', 'KIT-98-0008,Eight,,,'),
      ['line 3: student_number must not be empty', 'line 4: a quoted field is not closed'],
    ],
  ])('refuses %s by its line and imports nothing', async (_, kind, text, errors) => {
    // Picks the table that the kind writes; the kinds in this table of cases other than
    // enrollments and lecturers are students.
    const before = await count(kind === 'enrollments' ? 'enrollment' : kind === 'lecturers' ? 'lecturer' : 'student');
    expect(await importCsv(service.db, kind, text)).toEqual({ rows: 0, errors });
    expect(await count(kind === 'enrollments' ? 'enrollment' : kind === 'lecturers' ? 'lecturer' : 'student')).toBe(before);
  });

  it('takes a file of the header alone as no rows, in any line ends and with a BOM', async () => {
    // A header without rows is a valid import of nothing, unlike the empty file above, which has
    // no header and is refused.
    expect(await importCsv(service.db, 'students', students())).toEqual({ rows: 0, errors: [] });
    expect(
      await importCsv(
        service.db,
        'students',
        `\ufeff${students('KIT-98-0014,Fourteen,,,', 'KIT-98-0015,Fifteen,,,').replaceAll('\n', '\r\n')}\r\n`,
      ),
    ).toEqual({ rows: 2, errors: [] });
  });

  it('names the file in every line of a refusal, and ends with "nothing imported"', () => {
    const dir = mkdtempSync(join(tmpdir(), 'portal-import-'));
    const file = join(dir, 'students.csv');
    writeFileSync(file, students('KIT-98-0009,Nine,,nine@@students.example,', 'KIT-98-0010,"Ten,,,'));
    const run = runAdmin(service, ['import', 'students', file]);
    // Removed before the checks, so that a failing one does not leave the directory behind.
    rmSync(dir, { recursive: true, force: true });
    expect(run.status).toBe(1);
    expect(run.stderr.trim().split('\n')).toEqual([
      `${file}: line 2: email must be empty or an address like name@university.edu`,
      `${file}: line 3: a quoted field is not closed`,
      `${file}: nothing imported`,
    ]);
  });

  it('shows its progress in rows a second on a terminal, and nothing in a log', () => {
    const dir = mkdtempSync(join(tmpdir(), 'portal-import-'));
    const file = join(dir, 'students.csv');
    // With 2500 rows, progress is told at rows 0, 1000 and 2000 and once more at the end.
    writeFileSync(file, students(...Array.from({ length: 2500 }, (_, i) => `KIT-97-${String(i).padStart(4, '0')},Student ${i},,,`)));
    const quiet = runAdmin(service, ['import', 'students', file]);
    // The output is captured here and is no terminal, so the one line printed is the summary. The
    // three values are compared together, which shows the error text when the status is wrong.
    expect([quiet.status, quiet.stderr, quiet.stdout.trim()]).toEqual([0, '', `${file}: 2500 students imported`]);
    // script(1) gives the command a terminal of its own.
    const command = ['npx', 'tsx', 'server/src/admin.ts', 'import', 'students', file].join(' ');
    // With -q script prints no messages of its own, -e passes on the exit status of the command,
    // -c names the command, and /dev/null takes the recording. The same file goes in a second time
    // and updates the 2500 students.
    const shown = spawnSync('script', ['-qec', command, '/dev/null'], {
      env: { ...process.env, ...service.databaseEnv },
      encoding: 'utf8',
    });
    rmSync(dir, { recursive: true, force: true });
    expect(shown.status).toBe(0);
    // A terminal joins both output streams into one, so the progress is looked for in stdout
    // wherever the command writes it.
    expect(shown.stdout).toMatch(/students: 2500 of 2500 rows, \d+ rows\/s/);
  });
});

describe('a large import, written a batch at a time', () => {
  const many = (n: number, row: (i: number) => string) => Array.from({ length: n }, (_, i) => row(i));
  // Padding to five digits gives all numbers the same length: 42 becomes KIT-96-00042.
  const number = (i: number) => `KIT-96-${String(i).padStart(5, '0')}`;

  it('tells what the database refuses in any batch, and writes none of them; the same file without those rows goes in whole', async () => {
    // Brings the courses EE-210 and MA-120 that the enrollments below name, together with the
    // lecturers the courses need.
    for (const kind of ['lecturers', 'departments', 'courses'])
      expect(await importCsv(service.db, kind, example(kind))).toMatchObject({ errors: [] });
    // 6,000 students are more than one batch: 5,000 and then the remaining 1,000.
    const students = ['student_number,name,father_name,email,phone', ...many(6000, (i) => `${number(i)},Student ${i},,,`)].join('\n');
    expect(await importCsv(service.db, 'students', students)).toEqual({ rows: 6000, errors: [] });
    // The first 6,000 rows put the students into EE-210 and the next 6,000 put the same students
    // into MA-120, so no pair repeats. Row 6001, for example, is MA-120 with KIT-96-00001.
    const enrollments = many(12_000, (i) => `${i < 6000 ? 'EE-210' : 'MA-120'},Fall 2026,${number(i % 6000)}`);
    const before = await count('enrollment');
    // Line 3 falls in the first batch, line 11,002 in the third, written while the file is still read.
    const bad = enrollments.with(1, 'NOPE,Fall 2026,KIT-96-00001').with(11_000, 'MA-120,Fall 2026,KIT-96-99999');
    expect(await importCsv(service.db, 'enrollments', ['course_code,semester,student_number', ...bad].join('\n'))).toEqual({
      rows: 0,
      errors: ['line 3: no course "NOPE" in "Fall 2026"', 'line 11002: no student "KIT-96-99999"'],
    });
    expect(await count('enrollment')).toBe(before);
    expect(await importCsv(service.db, 'enrollments', ['course_code,semester,student_number', ...enrollments].join('\n'))).toEqual({
      rows: 12_000,
      errors: [],
    });
    expect(await count('enrollment')).toBe(before + 12_000);
  });

  it("splits rows of many columns into statements within the engines' parameter limits", async () => {
    // 2,500 lecturers of 15 columns each are 37,500 parameters: more than SQLite takes in one statement.
    const header = example('lecturers').split('\n')[0];
    // A row has 13 fields, but 15 columns are written: business and business_short give way to one
    // business_id, and the folded user name and two password hashes are added.
    const rows = many(
      2500,
      (i) => `bulk.${i},E-${i},Bulk ${i},B. ${i},,,1990-01-01,bulk${i}@university.example,,2020-01-01,,Kabul Institute of Technology,KIT`,
    );
    const before = await count('lecturer');
    // At 15 columns a statement takes 2,133 rows (32,000 / 15, rounded down), so this batch needs
    // two: 2,133 rows and then 367.
    expect(await importCsv(service.db, 'lecturers', [header, ...rows].join('\n'))).toEqual({ rows: 2500, errors: [] });
    expect(await count('lecturer')).toBe(before + 2500);
    // Row 2499 belongs to the second statement, so finding it shows that the rest was written as
    // well. A new lecturer has '!' in place of a hash.
    const last = await service.db
      .selectFrom('lecturer')
      .select(['full_name', 'password1_hash'])
      .where('user_name', '=', 'bulk.2499')
      .executeTakeFirstOrThrow();
    expect(last).toEqual({ full_name: 'Bulk 2499', password1_hash: '!' });
  });
});
