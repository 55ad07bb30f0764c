// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../../../server/test/service.ts';
import { startApp, type AppHarness } from '../../test/harness.ts';
import { ATTR } from './attributes.ts';
import { INVALID_MARK, RequiredResetColor, RequiredValidation } from './validation.ts';

/**
 * Checks which controls RequiredValidation treats as empty, what it shows for them, and how long
 * the invalid marks stay. One service and one app serve all the tests, so each test builds its
 * page anew with screen, and those that compare popups empty the list first. Marks are read back
 * as element ids in page order and the focus as a single id. Values are set from code, which moves
 * no focus and so takes no mark away.
 */
let service: TestService;
let app: AppHarness;
beforeAll(async () => {
  service = await startService();
  app = await startApp({ LangID: '1' }, service);
});
afterAll(() => service?.close());

const { vg, paramname, frequired } = ATTR;

/** A portal screen in small: the message form's group "M", a drop-down group, and the password fields. */
function screen(): void {
  // Note says "yes" in small letters, which does not make it required: it stays empty in every
  // case and is never marked. SemesterSubjectID lacks the attribute altogether.
  document.body.innerHTML = `
<div id="app">
  <main>
    <select id="SemesterSubjectID" ${vg}="M" ${paramname}="SemesterSubjectID"></select>
    <input id="Subject" type="text" ${vg}="M" ${paramname}="Subject" ${frequired}="Yes">
    <textarea id="Message" ${vg}="M" ${paramname}="BroadcastMessage" ${frequired}="Yes"></textarea>
    <input id="Note" type="text" ${vg}="M" ${frequired}="yes">
    <select id="Category" ${vg}="D" ${frequired}="Yes"><option value="0">*</option><option value="7">Seven</option></select>
    <select id="Untyped" ${vg}="D" ${frequired}="Yes"><option value="">none</option><option value="x">X</option></select>
    <select id="Unfilled" ${vg}="D" ${frequired}="Yes"></select>
  </main>
  <dialog id="dvChangePassword">
    ${['cp', 'np', 'cnp'].map((id) => `<input id="${id}" type="password" ${vg}="Pass" ${frequired}="Yes">`).join('')}
  </dialog>
</div>`;
}

const byId = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const fill = (values: Partial<Record<string, string>>) => {
  for (const [id, value] of Object.entries(values)) byId<HTMLInputElement>(id).value = value ?? '';
};
const marked = () => [...document.querySelectorAll(`.${INVALID_MARK}`)].map((element) => element.id);
/**
 * With no field focused the active element is the body, which has no id, so this gives an empty
 * string.
 */
const focused = () => (document.activeElement as HTMLElement | null)?.id ?? '';

describe('required-field check', () => {
  // A drop-down is judged by Number(value) === 0. Category starts on "0" and Untyped on an empty
  // value, and both convert to 0. Unfilled has no options and is passed over before its value is
  // looked at.
  it.each([
    { case: 'all filled', group: 'M', values: { Subject: 'Hello', Message: 'Body' }, ok: true, marks: [], focus: '' },
    { case: 'blanks count as filled', group: 'M', values: { Subject: ' ', Message: '   ' }, ok: true, marks: [], focus: '' },
    {
      case: 'two empties: both marked, focus on the first',
      group: 'M',
      values: {},
      ok: false,
      marks: ['Subject', 'Message'],
      focus: 'Subject',
    },
    { case: 'only the second empty', group: 'M', values: { Subject: 'x' }, ok: false, marks: ['Message'], focus: 'Message' },
    {
      case: 'disabled: neither tested nor marked',
      group: 'M',
      values: { Message: 'Body' },
      disable: 'Subject',
      ok: true,
      marks: [],
      focus: '',
    },
    {
      case: 'a drop-down on "*" or an entry without value is empty; one without entries is not',
      group: 'D',
      values: {},
      ok: false,
      marks: ['Category', 'Untyped'],
      focus: 'Category',
    },
    { case: 'the password fields in dialog order', group: 'Pass', values: { cp: 'a', cnp: 'c' }, ok: false, marks: ['np'], focus: 'np' },
    { case: 'a group nobody has', group: 'G', values: {}, ok: true, marks: [], focus: '' },
  ])('$case', async ({ group, values, disable, ok, marks, focus }) => {
    screen();
    fill(values);
    // Disabled while still empty, so the case passes only because the check skips disabled
    // controls.
    if (disable) byId(disable).disabled = true;
    app.ui.popups.length = 0;
    expect(await RequiredValidation(group)).toBe(ok);
    expect(marked()).toEqual(marks);
    // The page was just rebuilt, so no focus is left over from the case before.
    expect(focused()).toBe(focus);
    expect(app.ui.popups).toEqual(ok ? [] : [{ kind: 'error', title: 'Required', text: 'Enter the required information!', button: 'OK' }]);
  });

  it('the drop-down with a chosen entry passes', async () => {
    screen();
    // The value "7" converts to 7 and "x" to NaN; neither equals 0, so an entry need not be
    // numeric to count as chosen.
    byId<HTMLSelectElement>('Category').selectedIndex = 1;
    byId<HTMLSelectElement>('Untyped').selectedIndex = 1;
    expect(await RequiredValidation('D')).toBe(true);
  });

  it.each([
    ['2', 'لازم معلومات', 'لازمی معلومات ولیکئ', 'سمه ده'],
    ['3', 'معلومات لازمی', 'معلومات لازمی را داخل نماید', 'درست است'],
    ['7', 'معلومات لازمی', 'معلومات لازمی را داخل نماید', 'درست است'],
  ])('with LangID %s the popup speaks that language', async (lang, title, text, button) => {
    screen();
    // The check reads the language each time it runs, so changing the store is enough; the app
    // need not start again.
    app.kv.set('LangID', lang);
    app.ui.popups.length = 0;
    await RequiredValidation('M');
    // The app is shared, so English returns before the assertion; a failed comparison then cannot
    // leave the other language to later tests.
    app.kv.set('LangID', '1');
    expect(app.ui.popups).toEqual([{ kind: 'error', title, text, button }]);
  });
});

describe('the marks a check keeps and removes', () => {
  it('a check keeps the marks of its own group, also on a field filled since, and removes the others', async () => {
    screen();
    await RequiredValidation('M');
    await RequiredValidation('Pass');
    expect(marked()).toEqual(['cp', 'np', 'cnp']); // the form's marks went

    // RequiredValidation adds marks but takes none off its own group, and these new inputs have no
    // blur rule because RequiredResetColor has not run on them. So cp stays marked although only
    // np and cnp are empty now.
    fill({ cp: 'now filled' });
    await RequiredValidation('Pass');
    expect(marked()).toEqual(['cp', 'np', 'cnp']); // cp keeps its mark

    await RequiredValidation('M');
    expect(marked()).toEqual(['Subject', 'Message']); // the password marks went
  });

  it('leaving a password field takes its mark away, whatever its value; a form field created later keeps it', async () => {
    screen();
    const form = document.querySelector('main')!;
    // With the form out of the page, RequiredResetColor finds only the password inputs. The same
    // form elements come back afterwards without the blur rule.
    form.remove(); // the portal screen before the first form
    RequiredResetColor();
    document.getElementById('app')!.prepend(form);
    await RequiredValidation('Pass');
    expect(focused()).toBe('cp');
    // Moving on to np makes cp lose the focus, and its listener removes the mark without looking
    // at the value.
    byId('np').focus(); // cp is left empty
    expect(marked()).toEqual(['np', 'cnp']);
    byId('cnp').focus();
    expect(marked()).toEqual(['cnp']);

    // The check for group M also clears the mark left on cnp, which is why only form fields remain
    // at the end.
    await RequiredValidation('M');
    expect(focused()).toBe('Subject');
    // Subject and then Message are left in turn, and both keep their marks because neither has a
    // listener.
    byId('Message').focus();
    byId('cp').focus();
    expect(marked()).toEqual(['Subject', 'Message']);
  });
});
