import { platform } from '../platform/platform.ts';
import { LABELLED_FIELD, setLabelId } from '../i18n/attributes.ts';
import { ATTR, YES } from './attributes.ts';
import { ChangePassword } from './password.ts';
import { RequiredResetColor } from './validation.ts';
import './forms.css';

const PASSWORD_USER_ID = 'pwUserName';

/** Opens the dialog for the signed-in lecturer. */
export function showPasswordDialog(dialog: HTMLDialogElement, userName: string | undefined): void {
  const user = dialog.querySelector<HTMLInputElement>(`#${PASSWORD_USER_ID}`);
  if (user) user.value = userName ?? '';
  if (!dialog.open) dialog.showModal();
}

/** The save group of the dialog's six fields. */
const PASSWORD_GROUP = 'Pass';

const FIELDS = [
  { id: 'cp', param: 'CurrentPassword', label: 15, text: 'Current Primary Password', autocomplete: 'current-password' },
  { id: 'np', param: 'NewPassword', label: 16, text: 'New Primary Password', autocomplete: 'new-password' },
  { id: 'cnp', param: 'ConfPassword', label: 17, text: 'Confirm New Primary Password', autocomplete: 'new-password' },
  { id: 'scp', param: 'CurrentSecondaryPassword', label: 18, text: 'Current Secondary Password', autocomplete: 'current-password' },
  { id: 'snp', param: 'NewSecondaryPassword', label: 19, text: 'New Secondary Password', autocomplete: 'new-password' },
  { id: 'scnp', param: 'ConfSecondaryPassword', label: 20, text: 'Confirm New Secondary Password', autocomplete: 'new-password' },
] as const;

function labelled<K extends keyof HTMLElementTagNameMap>(tag: K, labelId: number, text: string): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  setLabelId(element, labelId);
  element.textContent = text;
  return element;
}

function field({ id, param, label, text, autocomplete }: (typeof FIELDS)[number]): HTMLElement {
  const container = document.createElement('div');
  container.className = `password-field ${LABELLED_FIELD}`;
  const caption = labelled('label', label, text);
  caption.htmlFor = id;
  const input = document.createElement('input');
  input.type = 'password';
  input.id = id;
  input.autocomplete = autocomplete;
  input.setAttribute(ATTR.vg, PASSWORD_GROUP);
  input.setAttribute(ATTR.paramname, param);
  input.setAttribute(ATTR.frequired, YES);
  container.append(caption, input);
  return container;
}

/**
 * Builds the change-password dialog `dvChangePassword`, closed and not yet in the page. Its texts
 * are the English ones; the portal's translation pass switches them. Change runs `ChangePassword`,
 * Close closes the dialog; the fields keep what was typed while the dialog lives. Its fields already
 * carry the rule of `RequiredResetColor`: leaving a marked field takes its mark away.
 */
export function createPasswordDialog(): HTMLDialogElement {
  const { thread } = platform();
  const dialog = document.createElement('dialog');
  dialog.id = 'dvChangePassword';
  dialog.className = 'password-dialog';

  const header = document.createElement('header');
  header.className = 'password-header';
  const title = labelled('h2', 2, 'Change Password');
  title.id = 'dvChangePasswordTitle';
  header.append(title);
  dialog.setAttribute('aria-labelledby', title.id);

  // Whose passwords these are, for a password manager to file the new ones under; never sent.
  const user = document.createElement('input');
  user.type = 'text';
  user.id = PASSWORD_USER_ID;
  user.autocomplete = 'username';
  user.readOnly = true;
  user.hidden = true;
  user.lang = 'en';
  user.setAttribute('aria-label', 'Username');

  const body = document.createElement('div');
  body.className = 'password-body';
  body.append(...FIELDS.slice(0, 3).map(field), document.createElement('hr'), ...FIELDS.slice(3).map(field));

  const change = labelled('button', 21, 'Change');
  change.type = 'button';
  change.id = 'btnChangePassword';
  change.className = 'password-change';
  const close = labelled('button', 14, 'Close');
  close.type = 'button';
  close.id = 'btnClosePassword';
  close.className = 'password-close';
  const footer = document.createElement('footer');
  footer.className = 'password-footer';
  footer.append(change, close);

  dialog.append(header, user, body, footer);
  RequiredResetColor(dialog);
  thread.on(change, 'click', 'ChangePassword', () => ChangePassword(PASSWORD_GROUP));
  thread.on(close, 'click', 'close the password dialog', () => dialog.close());
  return dialog;
}
