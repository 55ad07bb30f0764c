import { Lookups } from '../src/forms/lists.ts';
import { changeActionsOf, type FormDescriptor } from '../src/shell/forms.ts';
import { Navigation } from '../src/shell/navigation.ts';

let current: Lookups | undefined;

/**
 * The navigation of a portal opening with these forms alone, for tests that drive a form on a bare
 * screen: its lookups take the changes of the page (an earlier one's stop), and nothing is reopened.
 */
export function navigationFor(forms: FormDescriptor[]): Navigation {
  const lookups = new Lookups(changeActionsOf(forms));
  current = lookups;
  lookups.listen(() => current);
  return new Navigation(forms, { lookups, takeReopened: () => undefined });
}
