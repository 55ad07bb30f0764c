import { pick, type Texts } from '../../../protocol/forms.ts';
import { langId } from '../store/store.ts';

const NOTICE_CLASS = 'offline-notice';
const LOCALES: Texts = { en: 'en-GB', ps: 'ps-AF', fa: 'fa-AF' };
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
  return new Date(at).toLocaleString(pick(LOCALES, lang), { dateStyle: 'medium', timeStyle: 'short' });
}

/** The one-line notice above a writing form shown from what the phone kept, with the form's own text. */
export function putOfflineNotice(form: Element | null, text: string): void {
  if (!form) return;
  let notice = form.querySelector<HTMLElement>(`.${NOTICE_CLASS}`);
  if (!notice) {
    notice = document.createElement('p');
    notice.className = NOTICE_CLASS;
    notice.setAttribute('role', 'status');
    form.prepend(notice);
  }
  notice.textContent = text;
}

/** The notice of a writing form shown from its kept copy, made at `at` (or never). */
export async function showOfflineNotice(form: Element | null, at: number | undefined): Promise<void> {
  if (!form) return;
  const lang = await langId();
  putOfflineNotice(form, at === undefined ? pick(NEVER_LOADED, lang) : pick(AS_LOADED, lang).replace('{when}', loadedAt(at, lang)));
}

/** The service answered again: the form shows what it holds now. */
export function clearOfflineNotice(form: Element | null): void {
  form?.querySelector(`.${NOTICE_CLASS}`)?.remove();
}
