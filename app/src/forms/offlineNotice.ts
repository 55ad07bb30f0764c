import { pick, type Texts } from '../../../protocol/texts.ts';
import { formatDateTime, sentenceWith } from '../i18n/dates.ts';
import { langId } from '../store/store.ts';

const NOTICE_CLASS = 'offline-notice';
/** The notice, wherever a form shows it. */
export const OFFLINE_NOTICE = `.${NOTICE_CLASS}`;
const AS_LOADED: Texts = {
  en: 'Offline: the list as loaded on {when}.',
  ps: 'انټرنیټ نشته: هغه لست چې په {when} راوړل شوی و.',
  fa: 'انترنت وصل نیست: لستی که در {when} گرفته شده بود.',
};
const NEVER_LOADED: Texts = {
  en: 'Offline: this list was never loaded on this phone.',
  ps: 'انټرنیټ نشته: دا لست مخکې په دې موبایل کې نه دی راوړل شوی.',
  fa: 'انترنت وصل نیست: این لست قبلاً در این موبایل گرفته نشده است.',
};

/** When a kept copy was made, as the lecturer reads a time in the language. */
export function loadedAt(at: number, lang: string | undefined): string {
  return formatDateTime(at, lang);
}

/** The one-line notice above a writing form shown from what the phone kept, with the form's own text. */
export function putOfflineNotice(form: Element | null, text: string): void {
  const notice = noticeOf(form);
  if (notice) notice.textContent = text;
}

function noticeOf(form: Element | null): HTMLElement | undefined {
  if (!form) return undefined;
  let notice = form.querySelector<HTMLElement>(`.${NOTICE_CLASS}`);
  if (!notice) {
    notice = document.createElement('p');
    notice.className = NOTICE_CLASS;
    notice.setAttribute('role', 'status');
    form.prepend(notice);
  }
  return notice;
}

/** The notice of a writing form shown from its kept copy, made at `at` (or never). */
export async function showOfflineNotice(form: Element | null, at: number | undefined): Promise<void> {
  if (!form) return;
  const lang = await langId();
  const notice = noticeOf(form);
  if (!notice) return;
  if (at === undefined) notice.textContent = pick(NEVER_LOADED, lang);
  else sentenceWith(notice, pick(AS_LOADED, lang), '{when}', loadedAt(at, lang));
}

/** The service answered again: the form shows what it holds now. */
export function clearOfflineNotice(form: Element | null): void {
  form?.querySelector(`.${NOTICE_CLASS}`)?.remove();
}
