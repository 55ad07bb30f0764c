import type { FormId } from '../../../protocol/forms.ts';
import type { Texts } from '../../../protocol/texts.ts';
import type { ChangeAction, Lookups } from '../forms/lists.ts';
import type { OutboxItem } from '../forms/outbox.ts';
import type { StoreKey } from '../store/keys.ts';
import type { IconName } from './icons.ts';

/**
 * Everything the shell knows about one form. Each page module exports one, made by `defineForm`;
 * the menu, navigation, the pull-down refresh and the page titles read the list of them and keep
 * no table of their own.
 */
export interface FormDescriptor {
  id: FormId;
  /** The forms-menu entry: its element id, label id, English label and icon. */
  menu: { entry: string; label: number; text: string; icon: IconName };
  /**
   * In English the title navigation gives the page; in Pashto and Dari the one the translation
   * pass sets once the fragment has arrived (the dashboard has none: its page title keeps its label's text).
   */
  title: { en: string } | Texts;
  /** Every table turns right to left too in Pashto and Dari (the profile alone). */
  markTables?: true;
  /** The context text set once the fragment has arrived. */
  context: string;
  /** What a pull-down does: the stored copies it removes, then the form again or the portal's whole start. */
  refresh?: { keys: readonly StoreKey[]; after: 'reload' | 'restart' };
  /** The screen fragment's name under `pages/vuzazazadav/`. */
  fragment: string;
  /** The fragment's own start steps, run as it arrives, before the translation pass and the context. */
  arrive?(container: HTMLElement, session: FormSession): Promise<void> | void;
  /** The form's initialisation, after the context is set. */
  init?(container: HTMLElement, session: FormSession): Promise<void> | void;
  /** What its saves kept on the phone are called in the outbox list; forms that keep none have none. */
  kept?: Texts;
  /** The change actions its controls name. */
  changeActions?: Readonly<Record<string, ChangeAction>>;
}

/** What a form's steps get of the portal opening they run in. */
export interface FormSession {
  readonly lookups: Lookups;
  /** What the opening form is to show again, once: a kept save of its own that the outbox list opened. */
  takeReopened(form: number): OutboxItem | undefined;
}

/** A form's context text: its course (M, none by default), lecture, form and sub-form (LF), and the lecture's date when there is one. */
export function formContext(
  id: FormId,
  { course = '0', subForm = '0', date = '' }: { course?: string; subForm?: string; date?: string } = {},
): string {
  return `M,${course};L,0;F,${id};LF,${subForm}${date !== '' ? `;DP,${date}` : ''}`;
}

/** A form's descriptor: its fragment is `form_<id>`, its context names no course, and `subForm` as LF (0 unless given). */
export function defineForm(id: FormId, form: Omit<FormDescriptor, 'id' | 'fragment' | 'context'> & { subForm?: string }): FormDescriptor {
  const { subForm, ...rest } = form;
  return { ...rest, id, fragment: `form_${id}`, context: formContext(id, subForm === undefined ? {} : { subForm }) };
}

/** The change actions of all the forms, by name. */
export function changeActionsOf(forms: readonly FormDescriptor[]): Readonly<Record<string, ChangeAction>> {
  return Object.assign({}, ...forms.map((form) => form.changeActions));
}
