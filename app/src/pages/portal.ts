// The portal with every form, fetched as one file after the sign-in screen: one request on a slow
// line instead of one per part.
import { OutboxSender } from '../forms/outbox.ts';
import { Portal } from '../shell/portal.ts';
import type { Platform } from '../platform/platform.ts';
import type { SignInScreen } from '../shell/wiring.ts';
import { FORMS } from './vuzazazadav/index.ts';
import { notificationPopup } from './vuzazazadav/notifications.ts';

/** The portal for the app's life, with its forms, notifications and the kept saves' sender. */
export const createPortal = (platform: Platform, root: HTMLElement, signIn: SignInScreen) =>
  new Portal(platform, root, { forms: FORMS, notifications: notificationPopup, signIn, sender: new OutboxSender() });
