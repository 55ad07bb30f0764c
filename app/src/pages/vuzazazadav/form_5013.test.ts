// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNTS, startService, type TestService } from '../../../../server/test/service.ts';
import { keepFragmentsOnThePhone } from '../../../test/harness.ts';
import { fragmentAppDir } from '../../../test/fragments.ts';
import { byId, click, enter as enterPortal } from '../../../test/portal.ts';
import { registerCsv } from './form_5013.ts';

let service: TestService;
// One service serves the whole file, so both portal tests read the same database; each test still
// enters the portal anew through open.
beforeAll(async () => {
  service = await startService({ PORTAL_APP_DIR: fragmentAppDir() });
});
afterAll(() => service.close());

/**
 * Enters with the first account, opens the register from the menu and returns only the calls that
 * opening made. Entries already in the wire log are cut off by remembering its length before the
 * click.
 */
async function open(stored: Record<string, string> = {}) {
  const app = await enterPortal(service, ACCOUNTS[0]!, stored);
  keepFragmentsOnThePhone(app);
  const from = app.net.wire.length;
  await click(app, 'A10');
  return { app, calls: app.net.wire.slice(from) };
}

/**
 * Header texts in column order; a lecture's date and topic run together, because textContent joins
 * the two spans without a space.
 */
const headCells = () => [...document.querySelectorAll('.register-table thead th')].map((th) => th.textContent);
const bodyRows = () => [...document.querySelectorAll<HTMLTableRowElement>('.register-table tbody tr')];

describe('the course register (5013)', () => {
  it('shows the first course at once: every student against every recorded lecture, with totals, as of when', async () => {
    const { app, calls } = await open();
    const course = byId<HTMLSelectElement>('SemesterSubjectID').value;
    // The last two calls come from courseChanged, which names the course in the session before
    // asking for its history. They appear without any choice by the test, which shows that filling
    // the list loads the first course.
    expect(calls.map((c) => c.method)).toEqual(['SetMSession', 'SetSession', 'LoadDropDowns', 'SetMSession', 'LoadHistory']);
    // Sorted by date, because the header check below compares the columns in order.
    const lectures = await service.db
      .selectFrom('lecture')
      .select(['lecture_date', 'topic'])
      .where('course_id', '=', Number(course))
      .orderBy('lecture_date')
      .execute();
    const enrolled = await service.db.selectFrom('enrollment').select('student_id').where('course_id', '=', Number(course)).execute();
    expect(lectures.length).toBeGreaterThan(0);
    // The name column, one per lecture (date and topic), and the three of the absences.
    expect(headCells()).toEqual(['Name / Student No', ...lectures.map((l) => l.lecture_date + l.topic), 'Absences', 'Left', 'Absence Bar']);
    expect(bodyRows()).toHaveLength(enrolled.length);
    // One name cell, one mark per lecture and three totals: with 2 lectures a row has 6 cells.
    expect(bodyRows()[0]!.children).toHaveLength(1 + lectures.length + 3);
    expect(byId('myPageTitle').textContent).toBe('Course Register');
    expect(byId('registerAsOf').textContent).toMatch(/^As of /);
    expect(byId('registerLegend').textContent).toBe('P Present · A Absent · L Late · E Excused');
    expect(bodyRows().some((row) => row.classList.contains('standing-over'))).toBe(true);

    await click(app, 'btnPrintRegister');
    expect(app.files.printed).toBe(1);
    await click(app, 'btnRegisterCsv');
    const [file] = app.files.saved;
    // The part after "register-" is the first word of the course title, and the date is the day
    // the register was loaded, in UTC.
    expect(file!.name).toMatch(/^register-CS-\d+-\d{4}-\d{2}-\d{2}\.csv$/);
    expect(file!.type).toBe('text/csv;charset=utf-8');
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(file!.bytes);
    // Beyond the students there are two more pieces: the header line and the empty string after
    // the closing line break. For 10 students the split gives 12.
    expect(text.split('\r\n')).toHaveLength(enrolled.length + 2);
  });

  it('offline, shows the register the phone kept, saying as of when; a course never loaded says so', async () => {
    const { app } = await open();
    const rows = bodyRows().map((row) => row.textContent);
    // Cut off only after the first opening has stored its copies, so the second opening has
    // something to fall back on.
    app.net.setReachable(false);
    await click(app, 'A10');
    expect(document.querySelector('.offline-notice')?.textContent).toMatch(/^Offline: the register as loaded on /);
    expect(bodyRows().map((row) => row.textContent)).toEqual(rows);
    // The register call is made quietly, so a failed request must show up as the notice and not as
    // an alert.
    expect(app.ui.alerts).toEqual([]);

    const list = byId<HTMLSelectElement>('SemesterSubjectID');
    // The second option was not loaded by the opening, so no copy of its register exists. Setting
    // a value in code fires no event, hence the change event sent by hand.
    list.value = list.options[1]!.value;
    list.dispatchEvent(new Event('change', { bubbles: true }));
    await app.settle();
    expect(document.querySelector('.offline-notice')?.textContent).toBe('Offline: this list was never loaded on this phone.');
    // Without a copy, showRegister gets an empty reply with no Rows and hides the sheet, so the
    // first course's table is not left under the wrong choice.
    expect(byId('registerSheet').hidden).toBe(true);
  });
});

describe('the register as CSV', () => {
  // Three leading columns, two lectures and three totals make eight columns. The topics hold a
  // comma, quotes and a leading equals sign, and one total is wrapped in direction marks.
  const reply = {
    Columns: ['Id', 'د محصل شمېره', 'نوم', '2026-01-03', '2026-01-05', 'غیر حاضري', 'پاتې', 'د غیر حاضرۍ حد'],
    Lectures: [
      { Date: '2026-01-03', Topic: 'Trees, "binary"' },
      { Date: '2026-01-05', Topic: '=HYPERLINK("x")' },
    ],
    Rows: [[7, '2025-01', 'احمد ولي', 'غ', 'ح', '\u20661 / 2 · 50%\u2069', 0, 'په حد یا تر حد پورته']],
  };

  it('is UTF-8 behind a byte-order mark, quoted where needed, with no cell a spreadsheet would run as a formula', () => {
    const bytes = registerCsv(reply);
    expect(Array.from(bytes.subarray(0, 3))).toEqual([0xef, 0xbb, 0xbf]);
    // "احمد" is four two-byte letters.
    expect(Buffer.from(bytes).includes(Buffer.from([0xd8, 0xa7, 0xd8, 0xad, 0xd9, 0x85, 0xd8, 0xaf]))).toBe(true);
    // The id column is gone, quotes are doubled inside quoted fields, and the direction marks are
    // removed. The second topic gets no apostrophe because its field starts with the date. The
    // last empty string follows the closing line break.
    expect(new TextDecoder().decode(bytes.slice(3)).split('\r\n')).toEqual([
      'د محصل شمېره,نوم,"2026-01-03 Trees, ""binary""","2026-01-05 =HYPERLINK(""x"")",غیر حاضري,پاتې,د غیر حاضرۍ حد',
      '2025-01,احمد ولي,غ,ح,1 / 2 · 50%,0,په حد یا تر حد پورته',
      '',
    ]);
    // With no lectures and three columns, only number and name remain, so each field starts with
    // the character under test.
    const formula = registerCsv({ ...reply, Lectures: [], Columns: ['Id', 'No', 'Name'], Rows: [[1, '=1+1', '@SUM(A1)']] });
    expect(new TextDecoder().decode(formula.slice(3)).split('\r\n')[1]).toBe("'=1+1,'@SUM(A1)");
  });
});
