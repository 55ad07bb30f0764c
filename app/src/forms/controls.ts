import { ATTR } from './attributes.ts';

/** The control kinds the engine knows, and how it finds the controls of a group. */
export type ControlKind = 'text' | 'textarea' | 'select' | 'checkbox' | 'hidden' | 'password' | 'other';

export type FormControl = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

const TEXT_TYPES = new Set(['text', 'search', 'email', 'tel', 'url', 'number', 'date', 'time', 'datetime-local', 'month', 'week']);

export function controlKind(control: Element): ControlKind {
  switch (control.tagName) {
    case 'TEXTAREA':
      return 'textarea';
    case 'SELECT':
      return 'select';
    case 'INPUT': {
      const type = (control as HTMLInputElement).type;
      if (type === 'password' || type === 'checkbox' || type === 'hidden') return type;
      return TEXT_TYPES.has(type) ? 'text' : 'other';
    }
    default:
      return 'other';
  }
}

/** Every control of the portal screen (current form and the screen's own dialogs), in page order. */
export function allControls(root: ParentNode = document): FormControl[] {
  return [...root.querySelectorAll<FormControl>('input, textarea, select')];
}

/** The controls whose attribute `vgname` equals `group` exactly, in page order. */
export function groupControls(group: string): FormControl[] {
  return allControls().filter((control) => control.getAttribute(ATTR.vg) === group);
}
