// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNTS, startService, type TestService } from '../../../../server/test/service.ts';
import { keepFragmentsOnThePhone, type AppHarness } from '../../../test/harness.ts';
import { fragmentAppDir } from '../../../test/fragments.ts';
import { byId, click, enter as enterPortal } from '../../../test/portal.ts';
import './form_5009.ts';
import noPhoto from './profile-nophoto.svg';
import { PERSONAL_FIELDS } from './UniStgeneralInfo.ts';

/**
 * The login and the lecturer query below use the same account, so the values on the page and those
 * from the database belong to one person.
 */
const account = ACCOUNTS[0]!;
const appDir = fragmentAppDir();
let service: TestService;

beforeAll(async () => {
  service = await startService({ PORTAL_APP_DIR: appDir });
});
afterAll(() => service.close());

/** Enters the portal, then opens the profile from its menu entry; gives the calls of the opening alone. */
async function openProfile(stored: Record<string, string> = {}, options: { reachable?: boolean } = {}) {
  const app = await enterPortal(service, account, stored);
  keepFragmentsOnThePhone(app);
  // The line is cut after the portal has been entered, so the entry itself still reaches the
  // service and just the profile's opening runs offline.
  if (options.reachable === false) app.net.setReachable(false);
  // The log is cut at this position instead of being emptied, so the calls of entering the portal
  // stay in app.net.wire but out of the returned list.
  const from = app.net.wire.length;
  app.ui.busy.length = 0;
  await click(app, 'A8');
  return { app, calls: app.net.wire.slice(from) };
}

/**
 * Builds the expected context call from its pairs. Their order matters, since the pairs are
 * compared as an array.
 */
const context = (...pairs: [string, string][]) => ({ method: 'SetMSession', body: { Data: { Data: pairs } } });
const FIRST_CONTEXT = context(['M', '0'], ['L', '0'], ['F', '5009'], ['LF', '5009.1']);
/**
 * The opening sets four contexts: the first gives all four values, the later ones change LF alone,
 * from 5009.2 to 5009.4.
 */
const CONTEXT_CALLS = [FIRST_CONTEXT, context(['LF', '5009.2']), context(['LF', '5009.3']), context(['LF', '5009.4'])];

/**
 * The texts come in the order of PERSONAL_FIELDS, so the expected values have to be listed in that
 * same order.
 */
const fields = () => PERSONAL_FIELDS.map((id) => byId(id).textContent);
const caption = (grid: string) => byId(`${grid}tablecaptions`).textContent;
/**
 * One array of cell texts per body row; the selector leaves the header row out.
 */
const bodyCells = (grid: string) =>
  [...document.querySelectorAll(`#${grid} tbody tr`)].map((row) => [...row.children].map((cell) => cell.textContent));

async function lecturer() {
  // The columns are named in the order the profile shows them, because the test compares the row's
  // values with the fields by position. A column added or moved here shifts the comparison.
  return service.db
    .selectFrom('lecturer')
    .select(['code', 'full_name', 'father_name', 'national_id', 'birth_date', 'email', 'phone', 'joining_date', 'address'])
    .where('user_name', '=', account.userName)
    .executeTakeFirstOrThrow();
}

describe('opening the profile', () => {
  it('with an empty store makes its eight calls in order, the personal data last, and keeps the four copies', async () => {
    const { app, calls } = await openProfile();
    // The contexts 5009.2, 5009.3 and 5009.4 each come right before their own LoadHistory, which
    // has no body to say which list is meant. The first context has no list request of its own.
    expect(calls).toEqual([
      CONTEXT_CALLS[0],
      CONTEXT_CALLS[1],
      { method: 'LoadHistory', body: undefined },
      CONTEXT_CALLS[2],
      { method: 'LoadHistory', body: undefined },
      CONTEXT_CALLS[3],
      { method: 'LoadHistory', body: undefined },
      { method: 'LoadSLPersonalData', body: undefined },
    ]);
    for (const key of ['Contracts', 'Employments', 'Qualifications', 'SLPersonalData']) expect(app.kv.get(key), key).toBeDefined();

    const me = await lecturer();
    // A null in the database is expected as an empty field, not as the word "null".
    expect(fields()).toEqual(Object.values(me).map((value) => (value === null ? '' : String(value))));
    const contracts = JSON.parse(app.kv.get('Contracts')!) as { Rows: unknown[][] };
    // The first value of a stored row is its Id, which the grid does not show, so it is dropped
    // before comparing.
    expect(bodyCells('cntd')).toEqual(contracts.Rows.map((row) => row.slice(1).map((value) => String(value))));
    for (const grid of ['cntd', 'emtd', 'qltd']) {
      expect(byId(grid).className).toContain('grid-hover');
      expect(byId(grid).style.width).toBe('98%');
    }
    // The layout's four parts, in order, with the section in the first.
    const parts = ['tdGeneralInfo', 'tdContract', 'tdEmployement', 'tdQualification'].map((id) => byId(id));
    // Each part is compared with the one before it. compareDocumentPosition returns a bit mask,
    // hence the test of the FOLLOWING bit; the first part has no predecessor and passes.
    expect(
      parts.every((part, index) => index === 0 || parts[index - 1]!.compareDocumentPosition(part) & Node.DOCUMENT_POSITION_FOLLOWING),
    ).toBe(true);
    expect(byId('tdGeneralInfo').contains(byId('phloc'))).toBe(true);
    expect(app.ui.alerts).toEqual([]);
    expect(app.ui.busyOpen).toBe(false);
  });

  it('shows the user photo when one is known, and the default picture with its hint when not', async () => {
    const { app } = await openProfile();
    const info = JSON.parse(app.kv.get('UserInfo')!) as { Rows: string[] };
    // Rows of UserInfo is one flat row, not a list of rows, and its third value is the photo in
    // base64.
    expect(byId<HTMLImageElement>('slphoto').src).toBe(`data:image/png;base64,${info.Rows[2]}`);
    expect(byId('phloc').classList.contains('has-photo')).toBe(true);

    // The same flat row with an empty third value, which is how a user without a photo looks to
    // the profile.
    const withoutPhoto = { Columns: [], Rows: [7, 'Dr. No Photo', '', 'c', 'e', 'KU', 'Korvala University'] };
    await openProfile({ UserInfo: JSON.stringify(withoutPhoto) });
    const image = byId<HTMLImageElement>('slphoto');
    // The attribute is read because the src property would give the address resolved to an
    // absolute one, which need not equal the imported value.
    expect(image.getAttribute('src')).toBe(noPhoto);
    expect(image.title).toBe('No Photo Loaded Yet');
    expect(byId('phloc').classList.contains('has-photo')).toBe(false);
    expect(byId('phloc').textContent).toContain('No Photo Loaded Yet');
  });
});

describe('with every copy stored', () => {
  // A stored list with one row: grid('Contract') gives the columns Id and Contract and the row 1,
  // "stored Contract". The word "stored" shows that a cell came from the copy and not from the
  // service.
  const grid = (title: string) => JSON.stringify({ Columns: ['Id', title], Rows: [[1, `stored ${title}`]] });
  const copies = { Contracts: grid('Contract'), Employments: grid('Position'), Qualifications: grid('Degree') };

  // The last case has eleven values for nine fields: the leading 7 and the trailing 'extra' are
  // not shown, and the null becomes an empty text. Absent and empty Rows both have to leave nine
  // empty fields rather than fail.
  it.each([
    { name: 'Rows absent', personal: { Columns: ['Id'] }, shown: Array(9).fill('') },
    { name: 'Rows empty', personal: { Columns: ['Id'], Rows: [] }, shown: Array(9).fill('') },
    {
      name: 'a null value',
      personal: { Columns: [], Rows: [[7, 'E-7', null, 'Father', 'NIC-1', '1980-01-02', 'a@b.c', '+93', '2010-05-06', 'Kabul', 'extra']] },
      shown: ['E-7', '', 'Father', 'NIC-1', '1980-01-02', 'a@b.c', '+93', '2010-05-06', 'Kabul'],
    },
  ])('opens with the four context calls alone ($name)', async ({ personal, shown }) => {
    const { calls } = await openProfile({ ...copies, SLPersonalData: JSON.stringify(personal) });
    // The copies replace the three list requests and the personal data request, but the contexts
    // are still sent.
    expect(calls).toEqual(CONTEXT_CALLS);
    expect(bodyCells('cntd')).toEqual([['stored Contract']]);
    expect(bodyCells('emtd')).toEqual([['stored Position']]);
    expect(bodyCells('qltd')).toEqual([['stored Degree']]);
    expect(fields()).toEqual(shown);
    // The nine labels are there whatever the data.
    expect(document.querySelectorAll('.profile-label')).toHaveLength(9);
  });

  it('keeps each value in its own direction on a right-to-left screen', async () => {
    const personal = {
      Columns: [],
      Rows: [[7, 'E-7', 'فرید احمد', null, null, '1980-01-02', null, '+93 70 123 4567', null, 'Kabul, کارته چهار']],
    };
    await openProfile({ ...copies, LangID: '3', SLPersonalData: JSON.stringify(personal) });
    const direction = (id: string) => byId(id).querySelector('bdi')?.dir;
    // The address mixes both scripts and starts with Latin letters, and is expected left to right,
    // as are the date and the phone number, which have no letters. The fields that are null in
    // this row are left out.
    expect(['Code', 'FullName', 'DoB', 'Phone', 'Address'].map(direction)).toEqual(['ltr', 'rtl', 'ltr', 'ltr', 'ltr']);
    expect(byId('FullName').textContent).toBe('فرید احمد');
  });

  it('without the personal data and without the service: the message in the current language, nothing kept, fields empty', async () => {
    // The three lists are stored, so the personal data is the one part that needs the service. One
    // alert is expected, and the failed load must not leave a copy that a later opening would take
    // for data.
    const { app } = await openProfile({ ...copies, LangID: '3' }, { reachable: false });
    expect(app.ui.alerts).toEqual(['لطفاْ انترنیت را چک نماید']);
    expect(app.kv.get('SLPersonalData')).toBeUndefined();
    expect(fields()).toEqual(Array(9).fill(''));
    expect(bodyCells('qltd')).toEqual([['stored Degree']]);
    expect(app.ui.busyOpen).toBe(false);
  });
});

describe('languages', () => {
  it.each([
    { lang: '1', title: 'My Profile', captions: ['Contracts', 'Employement', 'Qualification'], code: 'Employee Code', address: 'Address' },
    { lang: '2', title: 'شخصی معلومات', captions: ['قرارداد', 'وظیفه', 'تحصیلات'], code: 'کوډ لمبر', address: 'پته' },
    { lang: '3', title: 'معلومات شخصی', captions: ['قرارداد', 'وظیفه', 'تحصیلات'], code: 'کود ثبت', address: 'نشانی' },
  ])(
    'language $lang: title, captions and labels, the title kept once the section is in place',
    async ({ lang, title, captions, code, address }) => {
      const app: AppHarness = (await openProfile({ LangID: lang })).app;
      expect(byId('myPageTitle').textContent).toBe(title);
      expect(['cntd', 'emtd', 'qltd'].map(caption)).toEqual(captions);
      const labelTexts = [...document.querySelectorAll('.profile-label')].map((label) => label.textContent);
      // The first and the last of the nine labels stand for the whole set.
      expect(labelTexts[0]).toBe(code);
      expect(labelTexts[8]).toBe(address);
      const rtl = lang !== '1';
      // On an English screen the direction is left unset, so the expected value is an empty string
      // and not 'ltr'. The same goes for the text alignment below.
      expect(byId('portalScreen').dir).toBe(rtl ? 'rtl' : '');
      expect(byId('phloc').style.textAlign).toBe(rtl ? 'center' : '');
      if (rtl) expect(document.querySelector<HTMLElement>('.profile-line')!.dir).toBe('rtl');
      expect(app.ui.alerts).toEqual([]);
    },
  );
});
