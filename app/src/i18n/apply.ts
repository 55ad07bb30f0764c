import { languageOf, type Language } from '../../../protocol/languages.ts';
import { langId } from '../store/store.ts';
import { LABELLED_FIELD, labelIdOf, labelSelector, pageTitleSelector } from './attributes.ts';
import { labels } from './labels.ts';
import './rtl.css';

/** The id of the portal screen's root element: the pass works on everything inside it. */
export const SCREEN_ROOT_ID = 'portalScreen';

/** What a form passes to the translation pass. */
export interface FormPass {
  /** The form's page title; absent for the dashboard and the general-information fragment. */
  title?: { ps: string; fa: string };
  /** Links and the page title keep their text (the general-information fragment alone). */
  keepLinksAndTitle?: boolean;
  /** Every table turns right to left too (the profile alone). */
  markTables?: boolean;
}

/** Undefined for English, which the label table does not hold; else the language, as texts picked in code. */
function rightToLeftLanguage(id: string): Exclude<Language, { direction: 'ltr' }> | undefined {
  const language = languageOf(id);
  return language.direction === 'rtl' ? language : undefined;
}

function screenRoot(): HTMLElement {
  return document.getElementById(SCREEN_ROOT_ID) ?? document.body;
}

function turnRightToLeft(element: HTMLElement): void {
  element.classList.add('rtl');
  element.dir = 'rtl';
}

/** Replaces each labelled element's whole content, icons included, by its row's text; ids without a row stay. */
function translateLabels(root: HTMLElement, { id: lang }: { id: 2 | 3 }, skip: (element: Element) => boolean): void {
  for (const element of root.querySelectorAll(labelSelector)) {
    if (skip(element)) continue;
    const id = labelIdOf(element);
    const row = id === undefined ? undefined : labels[id];
    if (row) element.textContent = lang === 2 ? row[0] : row[1];
  }
}

/**
 * The form variant of the translation pass; nothing happens in English. Labels first, then the page
 * title, then right to left for the screen (and its tables when asked) and on every div itself.
 */
export async function ApplyLanguage(pass: FormPass = {}): Promise<void> {
  const lang = rightToLeftLanguage(await langId());
  if (lang === undefined) return;
  const root = screenRoot();
  const keep = pass.keepLinksAndTitle === true;
  translateLabels(root, lang, (element) => keep && (element.closest('a') !== null || element.matches(pageTitleSelector)));
  if (pass.title) {
    const title = pass.title[lang.tag];
    for (const element of root.querySelectorAll(pageTitleSelector)) element.textContent = title;
  }
  turnRightToLeft(root);
  if (pass.markTables) for (const table of root.querySelectorAll('table')) turnRightToLeft(table);
  // Set on each div itself, so that it also holds where a style class centres the text.
  for (const div of root.querySelectorAll('div')) {
    div.dir = 'rtl';
    div.style.textAlign = 'right';
  }
}

/** The portal variant, run once as the portal screen is built; nothing happens in English. */
export async function ApplyPortalLanguage(): Promise<void> {
  const lang = rightToLeftLanguage(await langId());
  if (lang === undefined) return;
  const root = screenRoot();
  turnRightToLeft(root);
  for (const field of root.querySelectorAll<HTMLElement>(`.${LABELLED_FIELD}`)) {
    field.classList.add('rtl');
    for (const label of field.querySelectorAll('label')) {
      label.dir = 'rtl';
      label.style.textAlign = 'right';
    }
  }
  translateLabels(root, lang, () => false);
}
