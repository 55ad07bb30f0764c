// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../../../server/test/service.ts';
import { startApp } from '../../test/harness.ts';
import { ApplyLanguage, ApplyPortalLanguage, SCREEN_ROOT_ID } from './apply.ts';
import { ELEMENT_TYPE, LABELLED_FIELD, LABEL_ID, MENU } from './attributes.ts';

/**
 * Runs both variants of the translation pass over a small portal screen and checks the texts,
 * directions and classes they leave. The service is shared, while screen starts an app in the
 * wanted language and lays out the page afresh for each test. The passes read the language from
 * that app's store, so screen has to come first.
 */
let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/** The enrolled students' page title. */
const TITLE = { ps: 'د محصلینو لست', fa: 'لست محصلین' };

/**
 * Label id 4 appears twice, and only the menu attribute tells the entry from the page title. Id 12
 * has no row in the label table, and the centred div has an inline style that the form variant
 * must override.
 */
const FIXTURE = `
<div id="${SCREEN_ROOT_ID}">
  <h1 id="title" ${LABEL_ID}="4">Enrolled Students</h1>
  <span id="menuEntry" ${LABEL_ID}="4" ${ELEMENT_TYPE}="${MENU}">Dashboard</span>
  <div class="${LABELLED_FIELD}"><label id="field" ${LABEL_ID}="17">Confirm New Primary Password</label><input type="password"></div>
  <button id="update" ${LABEL_ID}="46"><span class="icon"></span>Update</button>
  <a id="link" href="#" ${LABEL_ID}="66">Email</a>
  <span id="norow" ${LABEL_ID}="12">No row</span>
  <div id="centred" style="text-align: center">x</div>
  <table id="table"><tr><td>1</td></tr></table>
</div>`;

async function screen(lang: string) {
  await startApp({ LangID: lang }, service);
  document.body.innerHTML = FIXTURE;
  return (id: string) => document.getElementById(id)!;
}

describe('translation pass', () => {
  it('does nothing at all in English, in either variant', async () => {
    await screen('1');
    const before = document.body.innerHTML;
    // Both options are set to show that English returns before they are looked at.
    await ApplyLanguage({ title: TITLE, markTables: true });
    await ApplyPortalLanguage();
    expect(document.body.innerHTML).toBe(before);
  });

  it('form variant in Pashto: labels with icons dropped, the title but not the menu entry, right to left', async () => {
    const $ = await screen('2');
    // Label 4 is first written to the title and the menu entry alike; then the form's own title
    // replaces it on the page title alone.
    await ApplyLanguage({ title: TITLE });
    expect([$('title').textContent, $('menuEntry').textContent, $('field').textContent]).toEqual([
      'د محصلینو لست',
      'عمومی پاڼه',
      'نوې لمړنې پاسورډ',
    ]);
    // Setting the text replaces all content, so the icon span is gone and no child elements
    // remain.
    expect([$('update').textContent, $('update').children.length]).toEqual(['ثبت', 0]);
    expect([$('link').textContent, $('norow').textContent]).toEqual(['بریښنالیک', 'No row']);
    expect([$(SCREEN_ROOT_ID).className, $(SCREEN_ROOT_ID).dir]).toEqual(['rtl', 'rtl']);
    expect([$('centred').dir, $('centred').style.textAlign]).toEqual(['rtl', 'right']);
    expect($('table').className).toBe('');
  });

  it('without a title the page title keeps label 4; Dari for a language other than 1 and 2', async () => {
    // Language 7 is not one of the known ids and falls back to Dari, so the labels come from the
    // second text of each row.
    const $ = await screen('7');
    await ApplyLanguage({ markTables: true });
    expect([$('title').textContent, $('menuEntry').textContent]).toEqual(['صفحه عمومی', 'صفحه عمومی']);
    expect([$('table').className, $('table').dir]).toEqual(['rtl', 'rtl']);
  });

  it('keeps links and the page title out when asked', async () => {
    const $ = await screen('3');
    // The link is skipped because closest also matches the element itself; the menu entry shares
    // label 4 but is no page title, so it is translated.
    await ApplyLanguage({ keepLinksAndTitle: true });
    expect([$('link').textContent, $('title').textContent, $('menuEntry').textContent, $('field').textContent]).toEqual([
      'Email',
      'Enrolled Students',
      'صفحه عمومی',
      'رمز جدید اولی',
    ]);
  });

  it('portal variant in Dari: labelled fields right to left, then every label, the page title and links included', async () => {
    const $ = await screen('3');
    await ApplyPortalLanguage();
    const field = document.querySelector<HTMLElement>(`.${LABELLED_FIELD}`)!;
    // The container gets only the class, while direction and alignment go on the label inside it.
    expect([field.classList.contains('rtl'), $('field').dir, $('field').style.textAlign]).toEqual([true, 'rtl', 'right']);
    expect([$('title').textContent, $('link').textContent, $(SCREEN_ROOT_ID).dir]).toEqual(['صفحه عمومی', 'ایمیل', 'rtl']);
    // Unlike the form variant, this one does not visit every div, so the centred one has no
    // direction of its own.
    expect($('centred').dir).toBe('');
  });
});
