// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PROCEDURES } from '../../../protocol/methods.ts';
import { SUCCESS } from '../../../protocol/texts.ts';
import { ACCOUNTS, startService, type TestService } from '../../../server/test/service.ts';
import { startApp, type AppHarness } from '../../test/harness.ts';
import { call, service as connection } from '../service/call.ts';
import { CONNECTION_MESSAGE } from '../service/feedback.ts';
import { portalState } from '../store/state.ts';
import { backToSignIn } from '../shell/portal.ts';
import { SignIn } from '../signin/signin.ts';
import { ATTR } from './attributes.ts';
import { Lookups } from './lists.ts';
import { SaveData } from './save.ts';

/**
 * Checks what SaveData sends and what it leaves behind, with one service shared by all tests and a
 * new app for each. A test calls start, usually messageForm, and then SaveData; both helpers empty
 * app.net.wire when done, so the assertions see the save's own traffic. Results are read from the
 * wire, from the popups and alerts, and from the shared flag portalState.refreshHistory. SaveData
 * gets no keep argument here, so a save without a reply ends as failed instead of being kept on
 * the phone.
 */
let service: TestService;
let app: AppHarness;
const account = ACCOUNTS[1]!;
const { vg, finfo, paramname, ddltype, frequired } = ATTR;

beforeAll(async () => {
  service = await startService();
});
afterAll(() => service?.close());
// The flag outlives a test, so it is put back to false here. A test that looks for it being
// cleared sets it to true itself, because false would prove nothing.
beforeEach(() => {
  portalState.refreshHistory = false;
});

/** A fresh app whose store holds `stored`; signed in to the service in `lngid` unless null. */
async function start(stored: Record<string, string>, lngid: string | null) {
  app = await startApp(stored, service);
  if (lngid !== null) {
    // The session's lngid is separate from LangID in the store: the first decides the language of
    // the service's texts, the second that of the popup title.
    await call('Lgn', { Uname: account.userName, p1: account.password1, p2: account.password2, v: 3, lngid });
  }
  app.net.wire.length = 0;
}

/** Form 5004's save group "M", its lists filled by the service. */
async function messageForm(subject = 'Room change', body = 'We meet in room 12.') {
  // The radio button carries no group attribute, so it never becomes a pair in the request.
  document.body.innerHTML = `
<div id="app">
  <select id="SemesterSubjectID" ${finfo}="M" ${vg}="M" ${paramname}="SemesterSubjectID" ${ddltype}="c"></select>
  <input type="radio" name="MessageTypeID" id="Other" checked>
  <input id="Subject" type="text" ${vg}="M" ${paramname}="Subject" ${frequired}="Yes">
  <textarea id="Message" ${vg}="M" ${paramname}="BroadcastMessage" ${frequired}="Yes"></textarea>
  <select id="LanguageID" ${finfo}="M" ${vg}="M" ${paramname}="LanguageID" ${ddltype}="l"></select>
</div>`;
  // Needs start to have run: the lists come through the app's connection, and the wire emptied
  // below belongs to that app.
  const lookups = new Lookups();
  await lookups.LoadLists(5004);
  await lookups.LoadIntoLists('M');
  (document.getElementById('Subject') as HTMLInputElement).value = subject;
  (document.getElementById('Message') as HTMLTextAreaElement).value = body;
  app.net.wire.length = 0;
}

/**
 * Expected pairs read the list's current choice, so they hold whichever entry the service's lists
 * put first.
 */
const selectValue = (id: string) => (document.getElementById(id) as HTMLSelectElement).value;

describe('an accepted save', () => {
  // In the last row the session is in language 3 and the app in 1: the Dari text must still count
  // as success, while the title stays English.
  it.each([
    { session: '1', app: '1', text: SUCCESS.en, title: 'Work  Done!' },
    { session: '2', app: '2', text: SUCCESS.ps, title: 'اطمینان' },
    { session: '3', app: '3', text: SUCCESS.fa, title: 'اطمینان' },
    { session: '3', app: '1', text: SUCCESS.fa, title: 'Work  Done!' }, // another language's text counts too
  ])('signed in with $session, app in $app: the success popup with the service text', async ({ session, app: lang, text, title }) => {
    await start({ LangID: lang }, session);
    await messageForm();
    expect(await SaveData('M', PROCEDURES.message)).toBe(true);
    // Comparing the whole wire also proves that the save made exactly one call, with the pairs in
    // page order.
    expect(app.net.wire).toEqual([
      {
        method: 'InsertFormData',
        body: {
          Data: {
            InsertedData: [
              ['SemesterSubjectID', selectValue('SemesterSubjectID')],
              ['Subject', 'Room change'],
              ['BroadcastMessage', 'We meet in room 12.'],
              ['LanguageID', selectValue('LanguageID')],
            ],
            StoreProcedureName: PROCEDURES.message,
          },
        },
      },
    ]);
    expect(app.ui.popups).toEqual([{ kind: 'success', title, text, button: expect.any(String) }]);
    expect(portalState.refreshHistory).toBe(true);
  });
});

describe('pairs', () => {
  it('in page order: check boxes always, a list without entries as null, empty optional values left out', async () => {
    await start({ LangID: '1' }, '1');
    // Each control stands for one rule: pDate has no group, Unnamed has no parameter name, Other
    // belongs to group M, and Attendance is optional and empty. None of these four may appear in
    // the request.
    document.body.innerHTML = `
<div id="app">
  <select id="SemesterSubjectID" ${vg}="G" ${paramname}="SemesterSubjectID"></select>
  <input id="pDate" type="date" value="2024-05-01">
  <textarea id="Topic" ${vg}="G" ${paramname}="Topic" ${frequired}="Yes">Sets</textarea>
  <input id="IsMakeupClass" type="checkbox" ${vg}="G" ${paramname}="IsMakeupClass" checked>
  <input id="Posted" type="checkbox" ${vg}="G" ${paramname}="Posted">
  <input id="Attendance" type="hidden" ${vg}="G" ${paramname}="Attendance" value="">
  <input id="Date" type="hidden" ${vg}="G" ${paramname}="Date" value="2024-05-01">
  <input id="Unnamed" type="text" ${vg}="G" value="no name, nothing to send">
  <input id="Other" type="text" ${vg}="M" ${paramname}="Other" value="another group">
</div>`;
    // Topic is required and must be filled: otherwise the check would stop the save and nothing
    // would reach the wire.
    await SaveData('G', PROCEDURES.attendance);
    expect(app.net.wire[0]!.body).toEqual({
      Data: {
        InsertedData: [
          ['SemesterSubjectID', null],
          ['Topic', 'Sets'],
          ['IsMakeupClass', '1'],
          ['Posted', '0'],
          ['Date', '2024-05-01'],
        ],
        StoreProcedureName: PROCEDURES.attendance,
      },
    });
  });
});

describe('outcomes other than success', () => {
  it('an empty required field: false, nothing sent, refreshHistory as it was', async () => {
    await start({ LangID: '1' }, '1');
    await messageForm('');
    // The failed check returns before saveGroup touches the flag, so the true set here has to
    // survive.
    portalState.refreshHistory = true;
    expect(await SaveData('M', PROCEDURES.message)).toBe(false);
    expect(app.net.wire).toEqual([]);
    expect(app.ui.popups.map((popup) => popup.title)).toEqual(['Required']);
    expect(portalState.refreshHistory).toBe(true);
  });

  it('a refusal of the service: the error popup without title, refreshHistory false, true', async () => {
    await start({ LangID: '1' }, '1');
    await messageForm();
    portalState.refreshHistory = true;
    // The service does answer this call, so the result is true; only the text, which is not a
    // success text, leads to the error popup.
    expect(await SaveData('M', 'SpNoSuchProcedure')).toBe(true);
    const [popup] = app.ui.popups;
    expect(popup).toMatchObject({ kind: 'error', title: '' });
    // The wording is the service's own, so the test only asks that there is some.
    expect(popup!.text).not.toBe('');
    expect(portalState.refreshHistory).toBe(false);
  });

  // The service never answers these; the one swapped HTTP reply stands in for it.
  it.each([
    ['a trailing blank', `${SUCCESS.en} `],
    ['another letter case', SUCCESS.en.toUpperCase()],
    ['a missing letter', SUCCESS.ps.slice(1)],
    ['a number', 1],
  ])('a success text with %s counts as refused', async (_case, outcome) => {
    await start({ LangID: '1' }, '1');
    await messageForm();
    // Must come after start and messageForm, since their own calls would use up the single swapped
    // reply.
    answerOnce({ Messages: outcome });
    portalState.refreshHistory = true;
    expect(await SaveData('M', PROCEDURES.message)).toBe(true);
    // The outcome is shown as text without trimming: the number 1 appears as "1", and the trailing
    // blank is still there.
    expect(app.ui.popups).toEqual([{ kind: 'error', title: '', text: String(outcome), button: 'OK' }]);
    expect(portalState.refreshHistory).toBe(false);
  });

  it('no connection: the English connection message in any language, refreshHistory as it was, true', async () => {
    await start({ LangID: '2' }, '2');
    await messageForm();
    // Cut only now, because signing in and filling the lists need the service. The call then
    // fails, saveGroup returns "failed", and SaveData still gives true, as only "unchecked" maps
    // to false.
    app.net.setReachable(false);
    portalState.refreshHistory = true;
    expect(await SaveData('M', PROCEDURES.message)).toBe(true);
    expect(app.ui.alerts).toEqual([CONNECTION_MESSAGE]);
    expect(app.ui.popups).toEqual([]);
    expect(portalState.refreshHistory).toBe(true);
  });
});

describe('the outcome -1', () => {
  const remembered = { slu: account.userName, slps1: account.password1, slps2: account.password2, StoreOwner: account.userName };

  it.each([
    ['a number, from the service once the session is gone', null],
    ['a text', '-1'],
  ])('as %s: after the caller has finished, the sign-in screen, the store kept', async (_case, asText) => {
    // With null there is no sign-in, so the service itself answers -1. The text case signs in with
    // session language 1 and gets "-1" from the swapped reply.
    await start({ LangID: '1', MyClassesToday: '{"Columns":[]}', ...remembered }, asText === null ? null : '1');
    await messageForm();
    if (asText !== null) answerOnce({ Messages: asText });
    const entered: string[] = [];
    // The portal's own way back to sign-in, with a door that only records the entry.
    const signIn = new SignIn(app.platform, { enter: () => void entered.push('portal'), prepare() {} });
    connection.show(
      { sessionEnded: () => backToSignIn(app.platform, document.getElementById('app')!, signIn), outboxChanged: async () => {} },
      async () => false,
    );
    const seen: (boolean | null)[] = [];
    // The save runs as a step of the app's thread, as a caller's would. saveGroup posts the way
    // back to sign-in to that same thread, so it has to wait until this step is over; were it run
    // at once, the second entry in seen would be false.
    app.platform.thread.post('send', async () => {
      seen.push(await SaveData('M', PROCEDURES.message));
      seen.push(document.getElementById('uxtxtuser') === null); // still on the form
    });
    await app.settle();
    expect(seen).toEqual([true, true]);
    expect(document.getElementById('uxtxtuser')).not.toBeNull();
    expect(app.ui.popups).toEqual([]);
    // An ended session returns before either branch that sets the flag, so it is still the false
    // from beforeEach.
    expect(portalState.refreshHistory).toBe(false);
    expect(app.kv.get('MyClassesToday')).toBe('{"Columns":[]}');
    // The remembered credentials are still there: the sign-in screen uses them at once.
    expect(app.net.wire.map((call) => call.method)).toEqual(['InsertFormData', 'Lgn']);
    expect(entered).toEqual(['portal']);
  });
});

/** Swaps the HTTP adapter for the next call only: the reply the service never sends. */
function answerOnce(inner: unknown) {
  // Held so that the swap can be undone from inside the replacement.
  const real = app.platform.http;
  app.platform.http = {
    ...real,
    async post(url, body) {
      // Put back before anything else, so the call after this one, such as the sign-in that
      // follows a -1, reaches the real service.
      app.platform.http = real;
      // The real adapter is bypassed, so the call is recorded by hand. The method name is whatever
      // follows the last slash of the address.
      app.net.wire.push({ method: url.slice(url.lastIndexOf('/') + 1), body: body === undefined ? undefined : JSON.parse(body) });
      // The reply is JSON within JSON: d holds a string that has to be parsed again to reach
      // Messages.
      return { ok: true, status: 200, body: JSON.stringify({ d: JSON.stringify(inner) }) };
    },
  };
}
