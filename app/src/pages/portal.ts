// The portal with every form, fetched as one file after the sign-in screen: one request on a slow
// line instead of one per part.
import './vuzazazadav/index.ts';

export { openPortal } from '../shell/portal.ts';
