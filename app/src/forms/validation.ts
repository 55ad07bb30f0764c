import { pick } from '../../../protocol/texts.ts';
import { showError } from '../service/feedback.ts';
import { langId } from '../store/store.ts';
import { ATTR, YES } from './attributes.ts';
import { allControls, controlKind, type FormControl } from './controls.ts';
import './forms.css';

/** The invalid mark: a red outline, nothing more. */
export const INVALID_MARK = 'field-invalid';

const REQUIRED_TITLE = { en: 'Required', ps: 'لازم معلومات', fa: 'معلومات لازمی' };
const REQUIRED_TEXT = { en: 'Enter the required information!', ps: 'لازمی معلومات ولیکئ', fa: 'معلومات لازمی را داخل نماید' };

const CHECKED_KINDS = new Set(['text', 'textarea', 'select', 'password']);

function isRequired(control: FormControl): boolean {
  return CHECKED_KINDS.has(controlKind(control)) && control.getAttribute(ATTR.frequired) === YES;
}

/** Blanks count as filled; a drop-down is empty on "*" or an entry without value, but not without entries. */
function isEmpty(control: FormControl): boolean {
  if (controlKind(control) === 'select') {
    return (control as HTMLSelectElement).options.length > 0 && Number(control.value) === 0;
  }
  return control.value === '';
}

/** Removes the invalid mark from every required control outside the group. */
function PartialResetColor(group: string): void {
  for (const control of allControls()) {
    if (isRequired(control) && control.getAttribute(ATTR.vg) !== group) control.classList.remove(INVALID_MARK);
  }
}

/**
 * The required-field check of a save group. False when a required, enabled control of the group is
 * empty: every empty one is marked, the error popup is up and the first one has the focus.
 */
export async function RequiredValidation(group: string): Promise<boolean> {
  PartialResetColor(group);
  const empty = allControls().filter(
    (control) => isRequired(control) && control.getAttribute(ATTR.vg) === group && !control.disabled && isEmpty(control),
  );
  const first = empty[0];
  if (!first) return true;
  // Focus first: the popup is modal, so the page behind takes no focus while it is up, and on closing
  // it hands the focus back to the field. The marks come after the popup has opened, or the blur that
  // its opening causes would take a password field's mark away at once.
  first.focus();
  const lang = await langId();
  await showError(pick(REQUIRED_TEXT, lang), pick(REQUIRED_TITLE, lang));
  for (const control of empty) control.classList.add(INVALID_MARK);
  return false;
}

const watched = new WeakSet<Element>();

/**
 * Gives each required control on the screen now (the password dialog's inputs) the rule that
 * leaving it takes its mark away. Runs when the portal screen is built; the password dialog runs it
 * on itself as it is built, so a second run finds nothing new. Form controls never get the rule.
 */
export function RequiredResetColor(root: ParentNode = document): void {
  for (const control of allControls(root)) {
    if (!isRequired(control) || watched.has(control)) continue;
    watched.add(control);
    // Not a step: only a style changes, and it must happen at the moment the field is left.
    control.addEventListener('blur', () => control.classList.remove(INVALID_MARK));
  }
}
