import { pick, type Texts } from '../../../protocol/texts.ts';
import { formatCount } from '../i18n/dates.ts';
import { langId } from '../store/store.ts';

const LIMIT: Texts = { en: 'Up to {n} characters', ps: 'تر {n} تورو پورې', fa: 'حداکثر {n} حرف' };

/**
 * A field that holds no more than the service takes says how much, in the line it is described
 * by: a longer text would be refused, and pasting into the field cuts it without a word.
 */
export async function showLengthLimits(container: HTMLElement): Promise<void> {
  const lang = await langId();
  for (const field of container.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('[maxlength][aria-describedby]')) {
    const hint = document.getElementById(field.getAttribute('aria-describedby') ?? '');
    if (!hint?.classList.contains('entry-hint')) continue;
    hint.textContent = pick(LIMIT, lang).replace('{n}', formatCount(field.maxLength, lang));
  }
}
