import type { InsertedPair } from '../../../protocol/types.ts';
import { ATTR } from './attributes.ts';
import { controlKind, groupControls } from './controls.ts';

/**
 * The pairs of a save group in page order: check boxes always ("1" or "0"), a drop-down without
 * entries as null, every other value only when it is not the empty text. A control without a
 * parameter name has nothing to send.
 */
export function groupPairs(group: string): InsertedPair[] {
  const pairs: InsertedPair[] = [];
  for (const control of groupControls(group)) {
    const name = control.getAttribute(ATTR.paramname);
    if (name === null) continue;
    switch (controlKind(control)) {
      case 'checkbox':
        pairs.push([name, (control as HTMLInputElement).checked ? '1' : '0']);
        break;
      case 'select':
        if ((control as HTMLSelectElement).options.length === 0) pairs.push([name, null]);
        else if (control.value !== '') pairs.push([name, control.value]);
        break;
      case 'text':
      case 'textarea':
      case 'hidden':
      case 'password':
        if (control.value !== '') pairs.push([name, control.value]);
        break;
      case 'other':
        break;
    }
  }
  return pairs;
}
