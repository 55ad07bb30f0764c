import { pick } from '../../../../protocol/texts.ts';
import type { Cell, TableReply } from '../../../../protocol/types.ts';
import { LABELLED_FIELD, LABEL_ID } from '../../i18n/attributes.ts';
import { languageOfText } from '../../i18n/document.ts';
import { platform } from '../../platform/platform.ts';
import { call } from '../../service/call.ts';
import { setSession } from '../../service/context.ts';
import { iconMarkup } from '../../shell/icons.ts';
import type { NotificationPopup } from '../../shell/wiring.ts';
import { initiatePull, type RefreshScreen } from '../../shell/refresh.ts';
import { langId } from '../../store/store.ts';
import './notifications.css';

const EMPTY = {
  en: 'No unread message available yet!',
  ps: 'نوې پیغام د لوستلو لپاره نلرۍ',
  fa: 'پیام جدید برای خواندن ندارید',
};
const CONFIRM_TITLE = { en: 'Confirmation', ps: 'اطمینان', fa: 'اطمینان' };
const CONFIRM_TEXT = {
  en: 'You will be able to see this message from Notifications Arhive only. Are you sure you read this message?',
  ps: 'تاسو کولائ شئ دا پیغام وروسته په آرشیف کې وګورۍ، آیا اوس لپاره دا پیغام ولوستل شو؟',
  fa: 'شما میتوانید این پیام را د آرشیف مشاهده نماید، آیا برای فعلاْ این پیام را خوانده اید؟',
};
const CONFIRM_YES = { en: 'Yes, Proceed!', ps: 'هو', fa: 'بلی' };
const CONFIRM_NO = { en: 'No', ps: 'نه', fa: 'نخیر' };
/** What the icon-only buttons do, in the current language (Read and Close as labels 13 and 14 say them). */
const BUTTON_NAMES = {
  rdmsg: { en: 'Read', ps: 'ولوستل شو', fa: 'خوانده شده' },
  btnCloseNotificationNarrow: { en: 'Close', ps: 'بندول', fa: 'لغو' },
  prevNotification: { en: 'Previous', ps: 'مخکینی', fa: 'قبلی' },
  nextNotification: { en: 'Next', ps: 'بل', fa: 'بعدی' },
  NotificationText: { en: 'Notification', ps: 'خبرتیا', fa: 'اطلاعیه' },
};
/** The wide-screen read button asks in English whatever the language. */
const WIDE_CANCEL = 'Cancel';

const NEXT_UNREAD_DELAY_MS = 500;
/** Room under the text so its last line never touches the edge. */
const TEXT_EXTRA_PX = 10;

/** The unread notifications of this portal start: rows of [id, subject, text, time, direction flag]. */
export let notificationsArray: TableReply = { Columns: [] };
/** Position in the list of the notification shown, and its id (0 when none is shown). */
export let notificationno = 0;
export let notificationidno: Cell = 0;

let popup: HTMLDialogElement | undefined;
/** The portal screen the popup was built for: with nothing to show, its pull-down is armed. */
let portalScreen: RefreshScreen | undefined;

const POPUP = `
<div class="notification-content">
  <h2 id="NotificationSubject" class="notification-subject" dir="auto"></h2>
  <hr>
  <p id="NotificationTime" class="notification-time"></p>
  <hr>
  <div class="${LABELLED_FIELD} notification-field">
    <textarea id="NotificationText" class="notification-text" readonly rows="1" aria-label="Notification"></textarea>
  </div>
</div>
<footer class="notification-footer">
  <span class="notification-actions">
    <button type="button" id="btnReadNotification" class="wide-only text-button" ${LABEL_ID}="13">Read</button>
    <button type="button" id="btnCloseNotification" class="wide-only text-button" ${LABEL_ID}="14">Close</button>
    <button type="button" id="rdmsg" class="narrow-only round-button read-button" aria-label="Read">${iconMarkup('check')}</button>
    <button type="button" id="btnCloseNotificationNarrow" class="narrow-only round-button close-button" aria-label="Close">${iconMarkup('close')}</button>
  </span>
  <span class="notification-paging">
    <button type="button" id="prevNotification" class="round-button" aria-label="Previous" disabled>${iconMarkup('previous')}</button>
    <button type="button" id="nextNotification" class="round-button" aria-label="Next">${iconMarkup('next')}</button>
  </span>
</footer>`;

function part<T extends HTMLElement>(id: string): T {
  return popup!.querySelector<T>(`#${id}`)!;
}

function unread(): Cell[][] {
  const rows = notificationsArray.Rows;
  return Array.isArray(rows) ? rows.filter((row) => Array.isArray(row)) : [];
}

function text(cell: Cell | undefined): string {
  return cell === null || cell === undefined ? '' : String(cell);
}

/** Sets an element's direction on the element itself, so that no right-to-left rule of the screen overrides it. */
function setDirection(element: HTMLElement, leftToRight: boolean): void {
  element.dir = leftToRight ? 'ltr' : 'rtl';
  element.style.direction = element.dir;
  element.style.textAlign = leftToRight ? 'left' : 'right';
}

/** Shows one row: its text and time run in the direction its flag gives, 1 left to right. */
function showRow(row: Cell[]): void {
  notificationidno = row[0] ?? 0;
  part('NotificationSubject').textContent = text(row[1]);
  const body = part<HTMLTextAreaElement>('NotificationText');
  const time = part('NotificationTime');
  body.value = text(row[2]);
  time.textContent = text(row[3]);
  const leftToRight = Number(row[4]) === 1;
  setDirection(body, leftToRight);
  setDirection(time, leftToRight);
  // Its own language, whatever the interface's, so that a reader speaks it with the right voice.
  body.lang = part('NotificationSubject').lang = languageOfText(`${text(row[1])} ${text(row[2])}`, leftToRight);
}

function fitText(): void {
  const body = part<HTMLTextAreaElement>('NotificationText');
  body.style.height = 'auto';
  body.style.height = `${body.scrollHeight + TEXT_EXTRA_PX}px`;
}

/** Opens the popup; the splash screen goes at once, or it would cover the popup. */
function openPopup(): void {
  if (popup && !popup.open && popup.isConnected) {
    platform().splash.hide();
    popup.showModal();
  }
}

function nameButtons(lang: string): void {
  for (const [id, name] of Object.entries(BUTTON_NAMES)) part(id).setAttribute('aria-label', pick(name, lang));
}

/** Brings the previous and next buttons up to date with the position. */
function handleNavigationButtons(): void {
  const rows = unread();
  part<HTMLButtonElement>('prevNotification').disabled = notificationno === 0;
  // With no rows the next button keeps the state the empty notice gave it.
  if (rows.length > 0) part<HTMLButtonElement>('nextNotification').disabled = notificationno >= rows.length - 1;
}

/** Shows the first unread notification, or the empty notice, which opens the popup only when asked explicitly. */
async function FetchMessagesFromNotificationArray(isExplicit: boolean): Promise<void> {
  if (!popup) return;
  const lang = await langId();
  nameButtons(lang);
  const rows = unread();
  const first = rows[0];
  if (first) {
    notificationno = 0;
    showRow(first);
    part<HTMLButtonElement>('rdmsg').disabled = false;
    openPopup();
    fitText();
  } else {
    notificationno = 0;
    notificationidno = 0;
    part('NotificationSubject').textContent = '';
    part('NotificationTime').textContent = '';
    const body = part<HTMLTextAreaElement>('NotificationText');
    body.value = pick(EMPTY, lang);
    setDirection(body, true);
    part<HTMLButtonElement>('rdmsg').disabled = true;
    part<HTMLButtonElement>('nextNotification').disabled = true;
    if (isExplicit) {
      openPopup();
      fitText();
    }
    if (portalScreen) initiatePull(portalScreen, true);
  }
  handleNavigationButtons();
}

/** 1 next, 2 previous; nothing moves past either end. */
function NavigateNotifications(direction: 1 | 2): void {
  const rows = unread();
  const target = direction === 1 ? notificationno + 1 : notificationno - 1;
  const row = target >= 0 && target < rows.length ? rows[target] : undefined;
  if (row) {
    notificationno = target;
    showRow(row);
    part<HTMLButtonElement>('rdmsg').disabled = false;
  }
  fitText();
  handleNavigationButtons();
}

/** Takes the shown notification out of the unread list; once gone (a failed acknowledgement), nothing else goes. */
function removeShown(): void {
  const rows = notificationsArray.Rows;
  if (!Array.isArray(rows)) return;
  const at = rows[notificationno]?.[0] === notificationidno ? notificationno : rows.findIndex((row) => row?.[0] === notificationidno);
  if (at >= 0) rows.splice(at, 1);
}

/** Acknowledges the shown notification; after a success the first remaining one shows half a second later. */
async function NotificationRead(): Promise<void> {
  const { thread } = platform();
  const shown = popup;
  await setSession('DP', text(notificationidno));
  removeShown();
  const reply = await call('UserNotificationRead');
  if (!reply.ok) return;
  thread.after(NEXT_UNREAD_DELAY_MS, 'next unread notification', async () => {
    if (shown === popup && shown?.isConnected) await FetchMessagesFromNotificationArray(false);
  });
}

/** Fetches the unread list and shows the popup's first state. */
async function LoadLecturerNotifications(): Promise<void> {
  const reply = await call('LoadLecturerNotifications');
  notificationsArray = reply.ok && reply.value !== null && typeof reply.value === 'object' ? reply.value : { Columns: [] };
  await FetchMessagesFromNotificationArray(false);
}

async function confirmRead(narrow: boolean): Promise<void> {
  const lang = await langId();
  const question = narrow
    ? { title: pick(CONFIRM_TITLE, lang), text: pick(CONFIRM_TEXT, lang), yes: pick(CONFIRM_YES, lang), no: pick(CONFIRM_NO, lang) }
    : { title: CONFIRM_TITLE.en, text: CONFIRM_TEXT.en, yes: CONFIRM_YES.en, no: WIDE_CANCEL };
  if (await platform().dialogs.confirm(question)) await NotificationRead();
}

/** Builds the popup `notifications` for a new portal start, with the position and list back at their start. */
function createPopup(screen: RefreshScreen): HTMLDialogElement {
  const { thread } = platform();
  portalScreen = screen;
  notificationsArray = { Columns: [] };
  notificationno = 0;
  notificationidno = 0;
  const dialog = document.createElement('dialog');
  dialog.id = 'notifications';
  dialog.className = 'notification-popup';
  dialog.setAttribute('aria-labelledby', 'NotificationSubject');
  dialog.innerHTML = POPUP;
  popup = dialog;
  const button = (id: string) => dialog.querySelector<HTMLButtonElement>(`#${id}`)!;
  thread.on(button('rdmsg'), 'click', 'read the notification', () => confirmRead(true));
  thread.on(button('btnReadNotification'), 'click', 'read the notification', () => confirmRead(false));
  for (const id of ['btnCloseNotification', 'btnCloseNotificationNarrow']) {
    thread.on(button(id), 'click', 'close the notifications', () => dialog.close());
  }
  thread.on(button('nextNotification'), 'click', 'next notification', () => NavigateNotifications(1));
  thread.on(button('prevNotification'), 'click', 'previous notification', () => NavigateNotifications(2));
  return dialog;
}

export const notificationPopup: NotificationPopup = {
  create: createPopup,
  load: LoadLecturerNotifications,
  openExplicitly: () => FetchMessagesFromNotificationArray(true),
};
