// The portal with every form, fetched as one file after the sign-in screen: one request on a slow
// line instead of one per part.
import { openPortal as open } from '../shell/portal.ts';
import { FORMS } from './vuzazazadav/index.ts';

export const openPortal = (root: HTMLElement) => open(root, FORMS);
