// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROCEDURES } from '../../../../protocol/methods.ts';
import { ACCOUNTS, startService, type TestService } from '../../../../server/test/service.ts';
import { startApp, type AppHarness } from '../../../test/harness.ts';
import { setLabelId } from '../../i18n/attributes.ts';
import { call } from '../../service/call.ts';
import { FORM_CONTAINER_ID, PAGE_TITLE_ID } from '../../shell/navigation.ts';
import { portalState } from '../../store/state.ts';
import { fragmentAppDir } from '../../../test/fragments.ts';
import { keepFragmentsOnThePhone } from '../../../test/harness.ts';
import { setLecturer } from '../../store/lecturer.ts';
import { navigationFor } from '../../../test/forms.ts';

/** The navigation of the form's portal opening. */
let forms: ReturnType<typeof navigationFor>;
import { sendMessageForm } from './form_5004.ts';

/**
 * One service runs for the whole file, so a message stored by one test is still in its database
 * for the next; app is replaced by every open().
 */
let service: TestService;
let app: AppHarness;
const USER = 'Dr. Test Lecturer';

beforeAll(async () => {
  service = await startService({ PORTAL_APP_DIR: fragmentAppDir() });
});
afterAll(() => service.close());

/**
 * Builds the page a form is loaded into: the titled heading and the empty form container, both
 * under the ids that the navigation module exports. The body is emptied first, since a form left
 * from an earlier test would leave duplicate ids and getElementById would find the old elements.
 */
function portalScreen() {
  document.body.innerHTML = '';
  const root = Object.assign(document.createElement('div'), { id: 'portalScreen' });
  const title = Object.assign(document.createElement('h1'), { id: PAGE_TITLE_ID, textContent: 'DASHBOARD' });
  setLabelId(title, 4);
  root.append(title, Object.assign(document.createElement('div'), { id: FORM_CONTAINER_ID }));
  document.body.append(root);
}

/**
 * Brings a test to the freshly opened form: start the app, build the screen, log in, name the
 * lecturer, then load the form. The lecturer must be set before reopen(), because the form's lists
 * are kept per lecturer and the opening reads or writes that copy.
 */
async function open(LangID = '1', account = ACCOUNTS[0]!) {
  app = await startApp({ LangID }, service);
  forms = navigationFor([sendMessageForm]);
  portalScreen();
  // The seventh line of a message body comes from this state, so it is set to the fixed name the
  // template test expects.
  portalState.username = USER;
  await call('Lgn', { Uname: account.userName, p1: account.password1, p2: account.password2, v: 3, lngid: LangID });
  setLecturer(account.userName);
  // Emptied after the login, so that the wire log starts with the calls made by the form's
  // opening.
  app.net.wire.length = 0;
  await reopen();
}

/**
 * Loads the form as a job of the app's thread and waits until the app has settled. Tests call it a
 * second time to see what an opening does after the line is cut or the lecturer has changed; the
 * portal screen itself is not rebuilt.
 */
async function reopen() {
  app.platform.thread.post('open', () => forms.LoadForm('Send Message', 5004));
  await app.settle();
}

/**
 * The cast hides a null: a missing element shows up as a type error where a test first uses it.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const subject = () => byId<HTMLInputElement>('Subject');
const message = () => byId<HTMLTextAreaElement>('Message');
/**
 * Reads the course the way the form's template step does, so an empty list gives an empty string
 * here too.
 */
const courseText = () => byId<HTMLSelectElement>('SemesterSubjectID').selectedOptions[0]?.text ?? '';

/**
 * A click on a radio button checks it and queues the template step on the app's thread; without
 * the wait the fields would still hold their former text.
 */
async function tick(type: string) {
  byId<HTMLInputElement>(type).click();
  await app.settle();
}

/**
 * Setting a select's value from code raises no change event, so one is dispatched by hand,
 * bubbling so that a listener on an ancestor receives it as well.
 */
async function messageLanguage(value: string) {
  const list = byId<HTMLSelectElement>('LanguageID');
  list.value = value;
  list.dispatchEvent(new Event('change', { bubbles: true }));
  await app.settle();
}

/** Subject and the sentence of each type; greeting and closing of each language. */
const EXPECTED = {
  '1': {
    greeting: 'Dear Students, ',
    closing: 'Regards ',
    ClassCancelled: ['Next Class Is Cancelled', 'Please be informed that the next class is cancelled. '],
    HaveClass: ['The Next Class Is Not Cancelled', 'Please be informed that the next class is not cancelled. See you in the class. '],
    HaveTest: ['Be Ready for The Test/Quiz in the Next Class', 'Please be informed that there may be a test/quiz in the next class. '],
    ClassDelayed: ['Class Delayed', 'Please be informed that the class has been delayed for couple of minutes today. '],
  },
  '2': {
    greeting: 'محترمو محصلینو، ',
    closing: 'په درنښت ',
    ClassCancelled: ['راتلونکې درسی ساعت لغوه (کینسل) شو', 'تاسې ته ډېر په درنښت خبر درکول کیږی چې راتلونکی درسی ساعت لغوه (کینسل) شو. '],
    HaveClass: [
      'راتلونکی درسی ساعت نه دی لغوه (کینسل) شوې',
      'تاسې ته ډېر په درنښت خبر درکول کیږی چې راتلونکی درسی ساعت د معمول مطابق اخستل کیږی. د لیدلو په هیله. ',
    ],
    HaveTest: [
      'راتلونکی درسی ساعت کې احتمالا امتحان لرو',
      'تاسې ته په ډېر درنښت خبر درکول کیږی چې په راتلونکې درسی ساعت کښې احتمالاْ امتحان واخستل شی.',
    ],
    ClassDelayed: [
      'صنف څو دقیقی ناوخته پیلیږی',
      'تاسې ته په ډېر درنښت خبر درکول کیږی چې د نن ورځې درسی ساعت به د څو دقیقو په ځنډ سره پیلیږی.',
    ],
  },
  '3': {
    greeting: 'محصلین محترم،',
    closing: 'با احترام ',
    ClassCancelled: ['ساعت درسی بعدی لغوه شده', 'احتراما نگاشته میشوده که ساعت درسی بعدی لغوه گردید. '],
    HaveClass: ['ساعت درسی بعدی طبق معمول میباشد', 'احتراماْ نگاشته میشود که ساعت درسی بعدی طبق معمول گرفته میشود. '],
    HaveTest: ['امتحان احتمالی در ساعت درسی بعدی', 'احتراماْ اطلاع داده میشود که ساعت درسی بعدی ممکناْ که امتحان اخذ گردد.'],
    ClassDelayed: ['تاخیر در ساعت درسی امروز', 'احتراماْ اطلاع داده میشود که ساعت درسی امروزی با تاخیر چند دقیقه آغاز خواهد شد.'],
  },
} as const;
/**
 * Other is left out because it has no subject or sentence; it empties the fields and has its own
 * check below.
 */
const TYPES = ['ClassCancelled', 'HaveClass', 'HaveTest', 'ClassDelayed'] as const;

describe('opening send message', () => {
  it('sets the context and fetches the lists, ticks no type and leaves the fields empty in the first language', async () => {
    await open();
    // Order counts in this comparison: the context is set before the lists are asked for.
    expect(app.net.wire).toEqual([
      {
        method: 'SetMSession',
        body: {
          Data: {
            Data: [
              ['M', '0'],
              ['L', '0'],
              ['F', '5004'],
              ['LF', '0'],
            ],
          },
        },
      },
      { method: 'SetSession', body: { Data: { Data: [5004, 'F'] } } },
      { method: 'LoadDropDowns', body: undefined },
    ]);
    expect(byId<HTMLSelectElement>('SemesterSubjectID').options.length).toBeGreaterThan(0);
    const languages = [...byId<HTMLSelectElement>('LanguageID').options].map((option) => option.value);
    expect(languages).toEqual(['1', '2', '3']);
    // With no type ticked, the template step sets the direction and the focus but writes no text,
    // which is why both fields are still empty below.
    expect(document.querySelectorAll('input[name="MessageTypeID"]:checked')).toHaveLength(0);
    expect([subject().value, message().value]).toEqual(['', '']);
    expect([subject().dir, message().dir]).toEqual(['ltr', 'ltr']);
    // The template step ends with the focus on the message.
    expect(document.activeElement).toBe(message());
  });

  it.each([
    ['2', 'خبرتیا لیږل', 'لیږل', 'پیغام متن'],
    ['3', 'ارسال پیام', 'ارسال', 'متن پیغام'],
  ])('in language %s the first template step translates the form and titles it "%s"', async (LangID, title, send, label) => {
    // LangID is the language of the interface. The message language list still starts at its first
    // entry, so the fields keep the English direction even on a Pashto or Dari screen.
    await open(LangID);
    expect(byId(PAGE_TITLE_ID).textContent).toBe(title);
    expect(byId('btnSend').textContent).toBe(send);
    expect(document.querySelector('label[for="Message"]')!.textContent).toBe(label);
    // The interface language does not choose the message language.
    expect(byId<HTMLSelectElement>('LanguageID').value).toBe('1');
    expect(subject().dir).toBe('ltr');
  });
});

describe('the templates', () => {
  // Runs the twelve pairs of three languages and four types in one opening. The last type stays
  // ticked when the language changes, so the form is first rewritten for that type and then again
  // for the newly ticked one.
  it('write every subject and nine-line body exactly, by message language and type', async () => {
    await open();
    for (const language of ['1', '2', '3'] as const) {
      await messageLanguage(language);
      for (const type of TYPES) {
        await tick(type);
        const expected = EXPECTED[language];
        const [subjectText, sentence] = expected[type];
        // The second argument names the pair in a failure, for example "2 HaveTest".
        expect(subject().value, `${language} ${type}`).toBe(subjectText);
        // Splitting at the line breaks keeps the trailing blanks, which are part of the texts.
        // Lines two, four and six hold one blank, while line eight is truly empty.
        expect(message().value.split('\n'), `${language} ${type}`).toEqual([
          expected.greeting,
          ' ',
          sentence,
          ' ',
          expected.closing,
          ' ',
          USER,
          '',
          `Class: ${courseText()}`,
        ]);
        // The form sets both the dir attribute and the inline style on either field; one is
        // checked on the subject and the other on the message.
        expect(subject().dir).toBe(language === '1' ? 'ltr' : 'rtl');
        expect(message().style.direction).toBe(language === '1' ? 'ltr' : 'rtl');
      }
    }
  });

  it('rewrite over typed text on a change of language or course, and Other empties both fields', async () => {
    await open();
    await tick('ClassCancelled');
    // An assignment from code triggers nothing, so the typed text stays until the language change
    // runs the template step.
    subject().value = 'typed';
    await messageLanguage('3');
    expect(subject().value).toBe(EXPECTED['3'].ClassCancelled[0]);
    expect(message().dir).toBe('rtl');

    const course = byId<HTMLSelectElement>('SemesterSubjectID');
    // With a single course there is no other one to change to, and this part is skipped.
    if (course.options.length > 1) {
      course.selectedIndex = 1;
      course.dispatchEvent(new Event('change', { bubbles: true }));
      await app.settle();
      expect(message().value.split('\n').at(-1)).toBe(`Class: ${course.options[1]!.text}`);
    }

    // Both fields get text first, so that finding them empty afterwards proves that Other cleared
    // them.
    subject().value = 'my own subject';
    message().value = 'my own words';
    await tick('Other');
    expect([subject().value, message().value]).toEqual(['', '']);
    expect(document.activeElement).toBe(message());
  });

  it('with an empty course list end the body with "Class: " alone', async () => {
    await open();
    // The language list keeps its options, so the template is still applied; just the course text
    // falls back to an empty string.
    byId<HTMLSelectElement>('SemesterSubjectID').replaceChildren();
    await tick('HaveTest');
    expect(message().value.split('\n').at(-1)).toBe('Class: ');
  });
});

describe('send', () => {
  it('with an empty message shows the required popup, sends nothing and closes the busy indicator', async () => {
    await open();
    // The lists were loaded, so sending gets past the check for missing lists and opens the busy
    // indicator before the empty message is refused. The indicator must therefore be closed again
    // on this path too.
    subject().value = 'Only a subject';
    app.net.wire.length = 0;
    byId('btnSend').click();
    await app.settle();
    expect(app.net.wire).toEqual([]);
    // The array must match in length as well, so a second popup would fail the test.
    expect(app.ui.popups).toMatchObject([{ kind: 'error', title: 'Required' }]);
    expect(app.ui.busyOpen).toBe(false);
    expect(document.activeElement).toBe(message());
  });

  // Interface language 2 and message language 3 differ on purpose: the busy text must come out in
  // Pashto while the subject, body and LanguageID are Dari.
  it('sends the four pairs without the type under "Sending Message...", stores the message and keeps the fields', async () => {
    await open('2');
    await messageLanguage('3');
    await tick('ClassDelayed');
    // Course and body are read before the click, so that the request, the fields and the stored
    // row can be compared with what stood in the form.
    const course = byId<HTMLSelectElement>('SemesterSubjectID').value;
    const body = message().value;
    app.net.wire.length = 0;
    byId('btnSend').click();
    await app.settle();
    // A single call in the log also shows that nothing is reloaded after sending.
    expect(app.net.wire).toEqual([
      {
        method: 'InsertFormData',
        body: {
          Data: {
            InsertedData: [
              ['SemesterSubjectID', course],
              ['Subject', EXPECTED['3'].ClassDelayed[0]],
              ['BroadcastMessage', body],
              ['LanguageID', '3'],
            ],
            StoreProcedureName: PROCEDURES.message,
          },
        },
      },
    ]);
    expect(app.ui.busy.at(-1)!.message).toBe('د پیغام لیږل ادامه لری...');
    expect(app.ui.busyOpen).toBe(false);
    expect(app.ui.popups.at(-1)).toMatchObject({ kind: 'success' });
    expect([subject().value, message().value]).toEqual([EXPECTED['3'].ClassDelayed[0], body]);

    // The highest id of the course is the message just sent, whatever earlier rows the course has.
    // The language went out as the text '3' and is stored as the number 3.
    const stored = await service.db
      .selectFrom('message')
      .selectAll()
      .where('course_id', '=', Number(course))
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    expect(stored).toMatchObject({ subject: EXPECTED['3'].ClassDelayed[0], body, language_id: 3 });
  });
});

describe('with the line cut', () => {
  it('fills the lists from the copy kept when the form last opened, says when, and keeps it per lecturer', async () => {
    await open();
    const courses = [...byId<HTMLSelectElement>('SemesterSubjectID').options].map((option) => option.text);
    expect(document.querySelector('.offline-notice')).toBeNull();
    keepFragmentsOnThePhone(app);
    // The line is cut after the first opening, because that opening is what leaves the copy the
    // second one reads.
    app.net.setReachable(false);
    await reopen();
    expect([...byId<HTMLSelectElement>('SemesterSubjectID').options].map((option) => option.text)).toEqual(courses);
    expect(document.querySelector('.offline-notice')!.textContent).toMatch(/^Offline: the list as loaded on .+\.$/);
    // Another lecturer on this phone has no copy of their own yet.
    setLecturer(ACCOUNTS[1]!.userName);
    // The lookup now finds no copy for this lecturer and returns a result without a time, which
    // leads to the "never loaded" notice.
    await reopen();
    expect(document.querySelector('.offline-notice')!.textContent).toBe('Offline: this list was never loaded on this phone.');
  });

  it.each([
    {
      LangID: '1',
      title: 'Not sent',
      text: /^This message cannot be sent or kept: the courses and languages of Send Message were never loaded on this phone\./,
    },
    { LangID: '3', title: 'ارسال نشد', text: /^این پیام نه فرستاده میشود و نه نگهداری میشود/ },
  ])(
    'with LangID $LangID and no lists ever loaded here: no other lecturer’s entries, and Send is refused, keeping the text',
    async ({ LangID, title, text }) => {
      // This opening still reaches the service and keeps the first lecturer's lists, so the empty
      // lists below show that those entries are not offered to someone else.
      await open(LangID);
      // Another lecturer on this phone, whose lists were never loaded here.
      setLecturer(ACCOUNTS[1]!.userName);
      keepFragmentsOnThePhone(app);
      app.net.setReachable(false);
      await reopen();
      expect(byId<HTMLSelectElement>('SemesterSubjectID').options).toHaveLength(0);
      expect(byId<HTMLSelectElement>('LanguageID').options).toHaveLength(0);
      subject().value = 'Room change';
      message().value = 'We meet in room 12.';
      // Sending is refused before the busy indicator is opened, so the log must not grow. Checking
      // that the indicator is closed would not tell this apart from one opened and closed again.
      const busy = app.ui.busy.length;
      app.net.wire.length = 0;
      byId('btnSend').click();
      await app.settle();
      expect(app.net.wire).toEqual([]);
      // The patterns are anchored at the start alone, so they match the opening words and leave
      // the rest of the sentence free.
      expect(app.ui.popups.at(-1)).toMatchObject({ kind: 'error', title, text: expect.stringMatching(text) });
      expect(app.ui.busy.length).toBe(busy);
      expect(app.ui.busyOpen).toBe(false);
      // Refused also means not kept: without a course and a language there is nothing to file the
      // message under for later.
      expect(await app.platform.outbox.all()).toEqual([]);
      expect([subject().value, message().value]).toEqual(['Room change', 'We meet in room 12.']);
    },
  );
});
