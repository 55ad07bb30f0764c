// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNTS, startService, type TestService } from '../../../server/test/service.ts';
import { startApp, type AppHarness } from '../../test/harness.ts';
import { call } from '../service/call.ts';
import { setSession } from '../service/context.ts';
import { ATTR } from './attributes.ts';
import { Lookups, type ChangeAction, type LookupEntry } from './lists.ts';

/**
 * One service and one signed-in app serve the whole file; what a test may change is put back
 * before each one.
 */
let service: TestService;
let app: AppHarness;
const { finfo, ddltype, loadzero, fchange, changeaction } = ATTR;

/** Every run of the "probe" change action: the control's id and its value then. */
const runs: string[] = [];
/**
 * The probe also writes its value to the session, so that a run can be seen among the calls sent
 * as well as in `runs`.
 */
const ACTIONS: Record<string, ChangeAction> = {
  async probe(control) {
    // Noted before the session call, so a run counts even when the network is out.
    runs.push(`${control.id}=${(control as HTMLSelectElement).value}`);
    await setSession('M', (control as HTMLSelectElement).value);
  },
};
let lookups: Lookups;

beforeAll(async () => {
  service = await startService();
  app = await startApp({ LangID: '1' }, service);
  const account = ACCOUNTS[0]!;
  await call('Lgn', { Uname: account.userName, p1: account.password1, p2: account.password2, v: 3, lngid: '1' });
});
afterAll(() => service?.close());
// Clearing the wire also drops the sign-in's own call, so tests can compare the calls from the
// first one on. New lookups start without entries.
beforeEach(() => {
  app.net.setReachable(true);
  app.net.wire.length = 0;
  runs.length = 0;
  lookups = new Lookups(ACTIONS);
  // The function reads the variable afresh at each change. Once the next test has replaced the
  // lookups, the old listener sees that it is no longer current and removes itself.
  lookups.listen(() => lookups);
});

function screen(html: string) {
  document.body.innerHTML = `<div id="app">${html}</div>`;
}

/**
 * The options as [value, text] pairs, in the order shown.
 */
const entriesOf = (id: string) =>
  [...(document.getElementById(id) as HTMLSelectElement).options].map((option) => [option.value, option.text]);
const chosen = (id: string) => (document.getElementById(id) as HTMLSelectElement).value;
/**
 * What a drop-down of this list type should show, taken from the kept entries by exact type.
 * Values and texts become strings, as options hold nothing else.
 */
const ofType = (type: string) => lookups.entries.filter((entry) => entry[2] === type).map(([value, text]) => [String(value), String(text)]);

describe('LoadLists', () => {
  it.each([
    [5003, 5003],
    [5004, 5004],
    [5006, 5006],
    [5012, 5012],
    [0, 1],
    [-4, 1],
  ])('form %s: F goes out as the number %s, then an empty LoadDropDowns', async (form, f) => {
    // Ids above 0 go out unchanged; 0 and -4 both become 1.
    await lookups.LoadLists(form);
    expect(app.net.wire).toEqual([
      { method: 'SetSession', body: { Data: { Data: [f, 'F'] } } },
      { method: 'LoadDropDowns', body: undefined },
    ]);
  });

  // No copy name is given, so a failed fetch leaves the entries alone. A successful one replaces
  // them whole: after 5012 only "lbi" entries are left, none of those from 5003.
  it('keeps the entries of the service for the form, and keeps them when a later fetch fails', async () => {
    await lookups.LoadLists(5003);
    const form5003 = [...lookups.entries];
    expect(form5003.some((entry) => entry[2] === 'c')).toBe(true);
    expect(form5003.some((entry) => entry[2] === 'att')).toBe(true);

    app.net.setReachable(false);
    await lookups.LoadLists(5004);
    expect(lookups.entries).toEqual(form5003);
    expect(app.ui.alerts).toEqual([]); // a failed fetch reports nothing

    app.net.setReachable(true);
    await lookups.LoadLists(5012);
    const types = new Set(lookups.entries.map((entry: LookupEntry) => entry[2]));
    expect([...types]).toEqual(['lbi']);
  });
});

// The group "G" mixes the cases: an option left from before, an input that is no drop-down, a type
// in the wrong case, a type without entries and a "yes" in small letters. The last drop-down
// belongs to another group and must stay untouched.
describe('LoadIntoLists', () => {
  const FORM = `
    <select id="course" ${finfo}="G" ${ddltype}="c"><option value="old">left over</option></select>
    <input id="topic" ${finfo}="G" ${ddltype}="c" value="kept">
    <select id="upper" ${finfo}="G" ${ddltype}="C" ${fchange}="Yes" ${changeaction}="probe"></select>
    <select id="starred" ${finfo}="G" ${ddltype}="none" ${loadzero}="1"></select>
    <select id="later" ${finfo}="G" ${ddltype}="att" ${fchange}="yes" ${changeaction}="probe"></select>
    <select id="elsewhere" ${finfo}="M" ${ddltype}="c"></select>`;

  // Each fill empties the drop-down first, so the second adds no duplicates and "left over" is
  // gone. The change action does run with each fill, which is why `upper` is noted twice.
  it('fills the group in page order by exact list type, once however often it runs', async () => {
    screen(FORM);
    await lookups.LoadLists(5003);
    await lookups.LoadIntoLists('G');
    await lookups.LoadIntoLists('G');
    const courses = ofType('c');
    expect(courses.length).toBeGreaterThan(0);
    expect(entriesOf('course')).toEqual(courses);
    expect(chosen('course')).toBe(courses[0]![0]);
    expect(entriesOf('later')).toEqual(ofType('att'));
    expect(entriesOf('upper')).toEqual([]); // "C" is not "c"
    expect(entriesOf('starred')).toEqual([['0', '*']]);
    expect(chosen('starred')).toBe('0');
    expect(entriesOf('elsewhere')).toEqual([]);
    expect((document.getElementById('topic') as HTMLInputElement).value).toBe('kept');
    // fchange is exact text too: "yes" runs nothing; the empty list's action runs all the same.
    expect(runs).toEqual(['upper=', 'upper=']);
  });

  // The fill waits for the action, so the session call for "M" is already on the wire when it
  // returns, right after the two calls of the fetch.
  it('runs the change action of a filled list with its first entry, before anything after the fill', async () => {
    screen(`<select id="course" ${finfo}="SP" ${ddltype}="c" ${fchange}="Yes" ${changeaction}="probe"></select>`);
    await lookups.LoadLists(5006);
    await lookups.LoadIntoLists('SP');
    const first = ofType('c')[0]![0];
    expect(runs).toEqual([`course=${first}`]);
    expect(app.net.wire.map((call) => call.method)).toEqual(['SetSession', 'LoadDropDowns', 'SetSession']);
    expect(app.net.wire[2]!.body).toEqual({ Data: { Data: [first, 'M'] } });
  });

  // "*" is added before the entries and the first option is chosen, so the value is 0 until the
  // user picks another.
  it('with "*" first, "*" is the chosen entry, then the entries of its type', async () => {
    screen(`<select id="CategoryID" ${finfo}="LBI" ${ddltype}="lbi" ${loadzero}="1"></select>`);
    await lookups.LoadLists(5012);
    await lookups.LoadIntoLists('LBI');
    expect(entriesOf('CategoryID')).toEqual([['0', '*'], ...ofType('lbi')]);
    expect(chosen('CategoryID')).toBe('0');
  });

  // With no entries yet, the fill still clears the old option of `course` and adds "*" where
  // asked. The action of `upper` then runs with an empty value.
  it('before any successful fetch leaves the lists empty but for "*", and still runs the change actions', async () => {
    screen(FORM);
    app.net.setReachable(false);
    await lookups.LoadLists(5003);
    await lookups.LoadIntoLists('G');
    expect(['course', 'upper', 'starred', 'later'].map(entriesOf)).toEqual([[], [], [['0', '*']], []]);
    expect(runs).toEqual(['upper=']);
  });

  // The entries of 5003 stay in place when the fetch for 5004 fails, so the course list is filled
  // from them.
  it("a failed fetch fills from the previous form's entries", async () => {
    await lookups.LoadLists(5003);
    app.net.setReachable(false);
    screen(`<select id="course" ${finfo}="M" ${ddltype}="c"></select>`);
    await lookups.LoadLists(5004);
    await lookups.LoadIntoLists('M');
    expect(entriesOf('course')).toEqual(ofType('c'));
  });

  it("the user's choice runs the same change action", async () => {
    // Gives `starred` the course type: "*" at index 0 and the first course at index 1, the one
    // chosen below.
    screen(FORM.replace('"none"', '"c"'));
    await lookups.LoadLists(5003);
    await lookups.LoadIntoLists('G');
    const starred = document.getElementById('starred') as HTMLSelectElement;
    // Set only after the fill: the listener looks for the attribute when the change happens, so a
    // control named late is served too.
    starred.setAttribute(changeaction, 'probe');
    starred.selectedIndex = 1;
    runs.length = 0;
    // The listener sits on the document, so an event that did not bubble would never reach it.
    starred.dispatchEvent(new Event('change', { bubbles: true }));
    // The listener only posts the action as a step on the thread; the run is there once the app
    // has settled.
    await app.settle();
    expect(runs).toEqual([`starred=${ofType('c')[0]![0]}`]);
  });

  // Two listeners are on the document here, one from the setup before the test and one from these
  // new lookups. Both hear the change, but the older finds that it is not current, removes itself
  // and posts nothing, leaving a single "new course".
  it('runs a change once, under the lookups of the portal opening on show, not those of one left', async () => {
    lookups = new Lookups({ probe: (control) => void runs.push(`new ${control.id}`) });
    lookups.listen(() => lookups);
    screen(`<select id="course" ${changeaction}="probe"><option value="1">1</option></select>`);
    document.getElementById('course')!.dispatchEvent(new Event('change', { bubbles: true }));
    await app.settle();
    expect(runs).toEqual(['new course']);
  });
});
