import { FORM } from '../../../../protocol/forms.ts';
import { pick, type Texts } from '../../../../protocol/texts.ts';
import { PROCEDURES } from '../../../../protocol/methods.ts';
import { clearOfflineNotice, showOfflineNotice } from '../../forms/offlineNotice.ts';
import { showLengthLimits } from '../../forms/limits.ts';
import { keptValue, type OutboxItem } from '../../forms/outbox.ts';
import { saveGroup } from '../../forms/save.ts';
import { ApplyLanguage } from '../../i18n/apply.ts';
import { platform } from '../../platform/platform.ts';
import { PleaseWait, showError } from '../../service/feedback.ts';
import { defineForm, formContext } from '../../shell/forms.ts';
import { portalState } from '../../store/state.ts';
import { langId } from '../../store/store.ts';
import './entry.css';

const GROUP = 'M';

/** The form's lookup lists as the service gave them last, kept per lecturer. */
const KEPT_LISTS = `${FORM.sendMessage}:lists`;

const ids = {
  form: 'messageForm',
  course: 'SemesterSubjectID',
  language: 'LanguageID',
  subject: 'Subject',
  message: 'Message',
  send: 'btnSend',
} as const;

/** The five message types, the radio buttons of the group `MessageTypeID`, in screen order. */
const MESSAGE_TYPES = ['ClassCancelled', 'HaveClass', 'HaveTest', 'ClassDelayed', 'Other'] as const;
type MessageType = (typeof MESSAGE_TYPES)[number];
type TemplateType = Exclude<MessageType, 'Other'>;

/** A message language's templates; trailing blanks are part of the texts. */
interface LanguageTemplates {
  dir: 'ltr' | 'rtl';
  greeting: string;
  closing: string;
  subject: Record<TemplateType, string>;
  sentence: Record<TemplateType, string>;
}

/** By message language, 1 English, 2 Pashto, 3 Dari; independent of the app's own language. */
const TEMPLATES: Readonly<Record<string, LanguageTemplates>> = {
  '1': {
    dir: 'ltr',
    greeting: 'Dear Students, ',
    closing: 'Regards ',
    subject: {
      ClassCancelled: 'Next Class Is Cancelled',
      HaveClass: 'The Next Class Is Not Cancelled',
      HaveTest: 'Be Ready for The Test/Quiz in the Next Class',
      ClassDelayed: 'Class Delayed',
    },
    sentence: {
      ClassCancelled: 'Please be informed that the next class is cancelled. ',
      HaveClass: 'Please be informed that the next class is not cancelled. See you in the class. ',
      HaveTest: 'Please be informed that there may be a test/quiz in the next class. ',
      ClassDelayed: 'Please be informed that the class has been delayed for couple of minutes today. ',
    },
  },
  '2': {
    dir: 'rtl',
    greeting: 'محترمو محصلینو، ',
    closing: 'په درنښت ',
    subject: {
      ClassCancelled: 'راتلونکې درسی ساعت لغوه (کینسل) شو',
      HaveClass: 'راتلونکی درسی ساعت نه دی لغوه (کینسل) شوې',
      HaveTest: 'راتلونکی درسی ساعت کې احتمالا امتحان لرو',
      ClassDelayed: 'صنف څو دقیقی ناوخته پیلیږی',
    },
    sentence: {
      ClassCancelled: 'تاسې ته ډېر په درنښت خبر درکول کیږی چې راتلونکی درسی ساعت لغوه (کینسل) شو. ',
      HaveClass: 'تاسې ته ډېر په درنښت خبر درکول کیږی چې راتلونکی درسی ساعت د معمول مطابق اخستل کیږی. د لیدلو په هیله. ',
      HaveTest: 'تاسې ته په ډېر درنښت خبر درکول کیږی چې په راتلونکې درسی ساعت کښې احتمالاْ امتحان واخستل شی.',
      ClassDelayed: 'تاسې ته په ډېر درنښت خبر درکول کیږی چې د نن ورځې درسی ساعت به د څو دقیقو په ځنډ سره پیلیږی.',
    },
  },
  '3': {
    dir: 'rtl',
    // The Dari greeting ends without a blank, unlike the other two.
    greeting: 'محصلین محترم،',
    closing: 'با احترام ',
    subject: {
      ClassCancelled: 'ساعت درسی بعدی لغوه شده',
      HaveClass: 'ساعت درسی بعدی طبق معمول میباشد',
      HaveTest: 'امتحان احتمالی در ساعت درسی بعدی',
      ClassDelayed: 'تاخیر در ساعت درسی امروز',
    },
    sentence: {
      ClassCancelled: 'احتراما نگاشته میشوده که ساعت درسی بعدی لغوه گردید. ',
      HaveClass: 'احتراماْ نگاشته میشود که ساعت درسی بعدی طبق معمول گرفته میشود. ',
      HaveTest: 'احتراماْ اطلاع داده میشود که ساعت درسی بعدی ممکناْ که امتحان اخذ گردد.',
      ClassDelayed: 'احتراماْ اطلاع داده میشود که ساعت درسی امروزی با تاخیر چند دقیقه آغاز خواهد شد.',
    },
  },
};

const CONTEXT = formContext(FORM.sendMessage);
const TITLE = { en: 'Send Message', ps: 'خبرتیا لیږل', fa: 'ارسال پیام' };
const TYPES_NAME: Texts = { en: 'Message type', ps: 'د پیغام ډول', fa: 'نوع پیغام' };
const LANGUAGE_NAME: Texts = { en: 'Message language', ps: 'د پیغام ژبه', fa: 'زبان پیغام' };
const SENDING: Texts = { en: 'Sending Message...', ps: 'د پیغام لیږل ادامه لری...', fa: 'ارسال پیام ادامه دارد...' };
const NO_LISTS_TITLE: Texts = { en: 'Not sent', ps: 'ونه لیږل شو', fa: 'ارسال نشد' };
const NO_LISTS: Texts = {
  en: 'This message cannot be sent or kept: the courses and languages of Send Message were never loaded on this phone. Connect to the internet and open Send Message again; your text stays in the form.',
  ps: 'دا پیغام نه لیږل کیږي او نه ساتل کیږي: د پیغام لیږلو مضمونونه او ژبې مخکې په دې موبایل کې نه دي راوړل شوي. انټرنیټ ته وصل شئ او د پیغام لیږلو فورمه بیا خلاصه کړئ؛ ستاسو متن په فورمه کې پاتې دی.',
  fa: 'این پیام نه فرستاده میشود و نه نگهداری میشود: مضمون ها و زبان های ارسال پیام قبلاً در این موبایل گرفته نشده اند. به انترنت وصل شوید و فورم ارسال پیام را دوباره باز کنید؛ متن شما در فورم باقی است.',
};

/** The form's lists came neither from the service nor from a copy kept on this phone. */
let withoutLists = false;
/** The kept message this opening of the form shows again, if any: sending takes its place. */
let showingKept: string | undefined;

/** Shows a kept message again: its course, language, subject and text. */
async function showKept(item: OutboxItem): Promise<void> {
  for (const [id, name] of [
    [ids.course, 'SemesterSubjectID'],
    [ids.language, 'LanguageID'],
  ] as const) {
    const list = byId<HTMLSelectElement>(id);
    const value = keptValue(item, name);
    if (list && [...list.options].some((option) => option.value === value)) list.value = value;
  }
  const language = byId<HTMLSelectElement>(ids.language);
  const templates = language ? TEMPLATES[language.value] : undefined;
  const subject = byId<HTMLInputElement>(ids.subject);
  const message = byId<HTMLTextAreaElement>(ids.message);
  for (const [field, name] of [
    [subject, 'Subject'],
    [message, 'BroadcastMessage'],
  ] as const) {
    if (!field) continue;
    field.value = keptValue(item, name);
    if (templates) setDirection(field, templates.dir);
  }
  showingKept = item.key;
}

/** The nine lines of a body; the last is English in every message language. */
function messageBody(templates: LanguageTemplates, type: TemplateType, userName: string, courseText: string): string {
  return [templates.greeting, ' ', templates.sentence[type], ' ', templates.closing, ' ', userName, '', `Class: ${courseText}`].join('\n');
}

function byId<T extends HTMLElement>(id: string): T | undefined {
  return (document.getElementById(id) as T | null) ?? undefined;
}

function tickedType(): MessageType | undefined {
  return MESSAGE_TYPES.find((type) => byId<HTMLInputElement>(type)?.checked === true);
}

/** Set on the element itself, so that the right-to-left rules of a Pashto or Dari screen do not override it. */
function setDirection(field: HTMLElement, dir: 'ltr' | 'rtl'): void {
  field.dir = dir;
  field.style.direction = dir;
  field.style.textAlign = dir === 'rtl' ? 'right' : 'left';
}

/**
 * The template step: by the message language, the fields' direction and, for a ticked type, the
 * subject and body, overwriting what was typed; `Other` empties both. Then the focus and the
 * form's translation pass.
 */
async function AutoMessage(): Promise<void> {
  const subject = byId<HTMLInputElement>(ids.subject);
  const message = byId<HTMLTextAreaElement>(ids.message);
  if (!subject || !message) return;
  const language = byId<HTMLSelectElement>(ids.language);
  const templates = language && language.options.length > 0 ? TEMPLATES[language.value] : undefined;
  if (templates) {
    setDirection(subject, templates.dir);
    setDirection(message, templates.dir);
    const type = tickedType();
    if (type === 'Other') {
      subject.value = '';
      message.value = '';
    } else if (type) {
      const course = byId<HTMLSelectElement>(ids.course);
      const courseText = course?.selectedOptions[0]?.text ?? '';
      subject.value = templates.subject[type];
      message.value = messageBody(templates, type, portalState.username, courseText);
    }
  }
  subject.focus();
  message.focus();
  await ApplyLanguage({ title: TITLE });
}

/**
 * Send: the save group through the message procedure under the sending text; nothing reloads.
 * Without the form's lists there is no course or language to send it with, nor to keep it with.
 */
async function send(): Promise<void> {
  const lang = await langId();
  if (withoutLists) {
    await showError(pick(NO_LISTS, lang), pick(NO_LISTS_TITLE, lang));
    return;
  }
  await PleaseWait(true, pick(SENDING, lang));
  const course = byId<HTMLSelectElement>(ids.course);
  const result = await saveGroup(GROUP, PROCEDURES.message, {
    form: FORM.sendMessage,
    context: CONTEXT,
    course: course?.selectedOptions[0]?.text ?? '',
    detail: byId<HTMLInputElement>(ids.subject)?.value ?? '',
    ...(showingKept !== undefined ? { replaces: showingKept } : {}),
  });
  // The service answered: the form is no longer offline.
  if (result === 'answered') clearOfflineNotice(byId(ids.form) ?? null);
  await PleaseWait(false);
}

export const sendMessageForm = defineForm(FORM.sendMessage, {
  menu: { entry: 'A2', label: 6, text: 'Send Message', icon: 'message' },
  title: TITLE,
  kept: { en: 'Message', ps: 'پیغام', fa: 'پیغام' },
  changeActions: { AutoMessage: () => AutoMessage() },
  async arrive(container) {
    const { thread } = platform();
    for (const type of MESSAGE_TYPES) {
      const radio = container.querySelector(`#${type}`);
      if (radio) thread.on(radio, 'click', `message type ${type}`, () => AutoMessage());
    }
    const button = container.querySelector(`#${ids.send}`);
    if (button) thread.on(button, 'click', 'send message', () => send());
    await showLengthLimits(container);
    const lang = await langId();
    const legend = container.querySelector('#MessageTypeLegend');
    if (legend) legend.textContent = pick(TYPES_NAME, lang);
    container.querySelector(`#${ids.language}`)?.setAttribute('aria-label', pick(LANGUAGE_NAME, lang));
  },
  async init(_container, session) {
    showingKept = undefined;
    const fromCopy = await session.lookups.LoadLists(FORM.sendMessage, KEPT_LISTS);
    withoutLists = fromCopy !== undefined && fromCopy.at === undefined;
    if (fromCopy) await showOfflineNotice(document.getElementById(ids.form), fromCopy.at);
    await session.lookups.LoadIntoLists(GROUP);
    const kept = session.takeReopened(FORM.sendMessage);
    if (kept) await showKept(kept);
  },
});
