/*
 * Draws the kept saves as a count on a badge and as rows in a modal dialog. The badge's markup
 * must already be in the screen when the list is set up, and the caller puts the returned dialog
 * in the page. Each drawing reads the language and the saves afresh and rebuilds all the rows, so
 * no row state outlives it. Row buttons only post work to the thread; the rows change at the next
 * drawing.
 */
import { pick, type Texts } from '../../../protocol/texts.ts';
import { discard, keptValue, outboxItems, type OutboxItem, type OutboxSender } from '../forms/outbox.ts';
import { formatCount, formatDateTime, sentenceWith } from '../i18n/dates.ts';
import { langId } from '../store/store.ts';
import type { Platform } from '../platform/platform.ts';
import type { Navigation } from './navigation.ts';

/**
 * The badge's markup, its aria-controls and the lookups below share these two ids.
 */
const OUTBOX_BADGE_ID = 'outboxBadge';
const OUTBOX_DIALOG_ID = 'dvOutbox';

const TITLE: Texts = { en: 'Waiting to be sent', ps: 'د لیږلو په تمه', fa: 'در انتظار ارسال' };
/**
 * The number replaces {n} as already formatted text, and only at its first occurrence, so each
 * translation holds it once.
 */
const BADGE: Texts = { en: '{n} waiting to be sent', ps: '{n} د لیږلو په تمه', fa: '{n} در انتظار ارسال' };
const BADGE_REFUSED: Texts = {
  en: '{n} kept on this phone, some refused by the service',
  ps: '{n} په دې موبایل کې ساتل شوي، ځینې سرور رد کړي',
  fa: '{n} در این موبایل نگهداری شده، بعضی را سرور رد کرده',
};
const KEPT_AT: Texts = { en: 'Kept {when}', ps: 'خوندي شوی: {when}', fa: 'ذخیره شده: {when}' };
const WAITING: Texts = { en: 'Waiting', ps: 'په تمه', fa: 'در انتظار' };
const REFUSED: Texts = { en: 'Refused by the service', ps: 'سرور رد کړ', fa: 'سرور رد کرد' };
const SENDING: Texts = { en: 'Sending…', ps: 'لیږل کیږي…', fa: 'در حال ارسال…' };
const ASK: Texts = {
  en: 'Its answer was lost longer ago than the service remembers: sent again, it may be stored twice.',
  ps: 'د دې ځواب له هغه وخت مخکې ورک شو چې سرور یې په یاد ساتي: که بیا ولیږل شي، ښايي دوه ځله خوندي شي.',
  fa: 'پاسخ آن پیش از مدتی که سرور به یاد دارد گم شد: اگر دوباره فرستاده شود، شاید دو بار ذخیره شود.',
};
const SEND_ANYWAY: Texts = { en: 'Send anyway', ps: 'بیا یې ولیږئ', fa: 'باز هم بفرستید' };
const DISCARD: Texts = { en: 'Discard', ps: 'لرې یې کړئ', fa: 'حذف کنید' };
const OPEN: Texts = { en: 'Open in its form', ps: 'په خپله فورمه کې یې پرانیزئ', fa: 'در فورم آن باز کنید' };
const TOPIC: Texts = { en: 'Topic: {topic}', ps: 'موضوع: {topic}', fa: 'موضوع: {topic}' };
const MARKS: Texts = { en: '{n} students marked', ps: '{n} محصلین نښه شوي', fa: '{n} محصل نشانی شده' };
const CLOSE: Texts = { en: 'Close', ps: 'بندول', fa: 'لغو' };
const EMPTY: Texts = { en: 'Nothing is waiting to be sent.', ps: 'هیڅ شی د لیږلو په تمه نه دی.', fa: 'چیزی در انتظار ارسال نیست.' };

const CLOUD = `<svg class="icon" viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" d="M19.35 10.04A7.49 7.49 0 0 0 12 4C9.11 4 6.6 5.64 5.35 8.04A5.994 5.994 0 0 0 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96zM14 13v4h-4v-4H7l5-5 5 5h-3z"/></svg>`;

/** The top bar's badge: how many saves wait on the phone; hidden while none does. */
export const OUTBOX_BADGE = `<button type="button" id="${OUTBOX_BADGE_ID}" class="topbar-outbox" aria-haspopup="dialog" aria-controls="${OUTBOX_DIALOG_ID}" hidden>${CLOUD}<span class="outbox-count"></span></button>`;

const count = (n: number, lang: string) => formatCount(n, lang);

/**
 * Text goes in as textContent, so typed or service text is never read as markup. With dir auto
 * each node takes its direction from its own words, whatever the app's language.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  node.dir = 'auto';
  return node;
}

/**
 * A message of exactly 160 is shown whole; one of 161 is cut to its first 160 and an ellipsis.
 */
const LONGEST_SHOWN = 160;

/**
 * What the save holds, in short: a message's text, or a lecture's topic and how many were marked,
 * each line of its own, a topic in the other direction set apart so that it cannot reorder the words.
 */
function holds(item: OutboxItem, lang: string): HTMLElement {
  const shown = element('p', 'outbox-holds');
  const value = (name: string) => keptValue(item, name);
  const message = value('BroadcastMessage');
  // A text under BroadcastMessage decides the case; any other save is described as a lecture, even
  // with no topic or marks.
  if (message !== '') {
    shown.textContent = message.length > LONGEST_SHOWN ? `${message.slice(0, LONGEST_SHOWN)}…` : message;
    return shown;
  }
  // Without its own dir the paragraph takes the direction of the row around it.
  shown.removeAttribute('dir');
  const topic = document.createElement('span');
  sentenceWith(topic, pick(TOPIC, lang), '{topic}', value('Topic'));
  // Empty pieces are not counted: "a;b;" splits into three and gives 2, and an empty value splits
  // into one empty piece and gives 0.
  const marked = value('Attendance')
    .split(';')
    .filter((entry) => entry !== '').length;
  // The newline is plain text between two inline pieces, so they show on separate lines only where
  // the style keeps line breaks.
  shown.append(topic, '\n', pick(MARKS, lang).replace('{n}', count(marked, lang)));
  return shown;
}

function button(text: string, className: string, onClick: () => void): HTMLButtonElement {
  const node = element('button', `sys-button ${className}`, text);
  node.type = 'button';
  node.addEventListener('click', onClick);
  return node;
}

/**
 * Lets a row start work by name and key without knowing the thread; the name labels the step.
 */
type Act = (name: string, work: (key: string) => Promise<void>, key: string) => void;

function entry(
  { navigation, sender }: { navigation: Navigation; sender: OutboxSender },
  item: OutboxItem,
  lang: string,
  act: Act,
  reopen: (item: OutboxItem) => void,
): HTMLLIElement {
  const li = element('li', `outbox-item outbox-${item.state}`);
  const name = navigation.formOf(item.form)?.kept;
  // Empty parts are dropped before joining, so a save with a course but no form name or detail
  // shows the course alone, with no stray dots.
  const what = [name ? pick(name, lang) : '', item.course, item.detail].filter((part) => part !== '').join(' · ');
  const when = element('div', 'outbox-when');
  sentenceWith(when, pick(KEPT_AT, lang), '{when}', formatDateTime(item.keptAt, lang));
  // Being sent wins over the stored state. An "ask" save reads as waiting here, and the text below
  // tells why.
  const state = sender.sending === item.key ? SENDING : item.state === 'refused' ? REFUSED : WAITING;
  li.append(element('div', 'outbox-what', what), holds(item, lang), when, element('div', 'outbox-state', pick(state, lang)));
  // A refusal's text, or why a waiting save waits (the hourly limit, say).
  const why = item.state === 'ask' ? pick(ASK, lang) : (item.message ?? '');
  if (why !== '') li.append(element('p', 'outbox-message', why));
  // A save marked as a conflict gets this button too, whatever its state.
  if (item.state === 'ask' || item.conflict)
    li.append(
      button(pick(SEND_ANYWAY, lang), 'outbox-send', () => act('send a kept save anyway', (key) => sender.sendAnyway(key), item.key)),
    );
  // Shown again in its form, to be changed and sent anew; it stays in the list until then.
  if (item.state !== 'ask' && navigation.formOf(item.form)) li.append(button(pick(OPEN, lang), 'outbox-open', () => reopen(item)));
  li.append(button(pick(DISCARD, lang), 'outbox-discard', () => act('discard a kept save', discard, item.key)));
  return li;
}

/**
 * The badge in the top bar and the list it opens: course, date or subject, what the save holds, when
 * kept, and state; a refused save shows the service's text, a waiting one why it waits. Any can be
 * discarded; one whose answer was lost too long ago goes only when the lecturer says so. Only the
 * signed-in lecturer's saves.
 */
export function outboxList(
  screen: HTMLElement,
  session: { platform: Platform; navigation: Navigation; sender: OutboxSender; reopenInForm(item: OutboxItem): void },
): { dialog: HTMLDialogElement; render(): Promise<void> } {
  const { navigation, sender } = session;
  const { thread } = session.platform;
  const badge = screen.querySelector<HTMLButtonElement>(`#${OUTBOX_BADGE_ID}`)!;
  const dialog = document.createElement('dialog');
  dialog.id = OUTBOX_DIALOG_ID;
  dialog.className = 'sys-dialog outbox-dialog';
  const title = element('h2', 'outbox-title');
  title.id = `${OUTBOX_DIALOG_ID}Title`;
  dialog.setAttribute('aria-labelledby', title.id);
  const list = element('ul', 'outbox-list');
  const close = element('button', 'sys-button popup-close');
  close.type = 'button';
  const actions = element('div', 'sys-actions');
  actions.append(close);
  dialog.append(title, list, actions);
  close.addEventListener('click', () => dialog.close());

  // Both reads finish before the first change to the page, so badge and list are drawn from the
  // same saves with no wait in between.
  async function render(): Promise<void> {
    const lang = await langId();
    const items = await outboxItems();
    badge.hidden = items.length === 0;
    const refused = items.some((item) => item.state === 'refused');
    badge.classList.toggle('outbox-refused', refused);
    badge.querySelector('.outbox-count')!.textContent = count(items.length, lang);
    // The label replaces the bare number for screen readers. With three saves, one of them
    // refused, it is the refused wording with 3.
    badge.setAttribute('aria-label', pick(refused ? BADGE_REFUSED : BADGE, lang).replace('{n}', count(items.length, lang)));
    title.textContent = pick(TITLE, lang);
    close.textContent = pick(CLOSE, lang);
    badge.classList.toggle('outbox-sending', sender.sending !== undefined);
    const act: Act = (name, work, key) => thread.post(name, () => work(key));
    const reopen = (item: OutboxItem) =>
      thread.post('open a kept save in its form', async () => {
        // The form is looked up again when the step runs. The dialog closes first because a modal
        // one blocks the page beneath, and the save is handed over before loading starts so that
        // the form's own steps can find it.
        const form = navigation.formOf(item.form);
        if (!form) return;
        dialog.close();
        session.reopenInForm(item);
        await navigation.LoadForm(form.title.en, form.id);
      });
    // Replacing every child also clears an earlier empty notice, so that line is added only
    // afterwards.
    list.replaceChildren(...items.map((item) => entry(session, item, lang, act, reopen)));
    if (items.length === 0) list.append(element('li', 'outbox-empty', pick(EMPTY, lang)));
  }

  // Drawn before opening, so the list is current when it appears; a dialog already open is only
  // redrawn.
  thread.on(badge, 'click', 'open the kept saves', async () => {
    await render();
    if (!dialog.open) dialog.showModal();
  });
  // The first drawing is not waited for; the badge stays hidden, as its markup starts, until the
  // saves are read.
  void render();
  return { dialog, render };
}
