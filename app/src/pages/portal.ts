// The portal with every form, fetched as one file after the sign-in screen: one request on a slow
// line instead of one per part.
import { OutboxSender } from '../forms/outbox.ts';
import { openPortal as open } from '../shell/portal.ts';
import type { SignInScreen } from '../shell/wiring.ts';
import { FORMS } from './vuzazazadav/index.ts';
import { notificationPopup } from './vuzazazadav/notifications.ts';

const sender = new OutboxSender();

export const openPortal = (root: HTMLElement, signIn: SignInScreen) => open(root, { forms: FORMS, notifications: notificationPopup, signIn, sender });
