/**
 * Modal feedback: the plain message box, the busy indicator, the success and error popups and the
 * confirmation dialog. In the browser each is a native <dialog> opened with showModal(), so focus
 * moves in and back, the page behind is inert and Esc closes it.
 */
export interface PopupOptions {
  /** `info`: neutral, neither a success nor a failure (a save kept on the phone). */
  kind: 'success' | 'error' | 'info';
  /** Empty: no title line. */
  title: string;
  text: string;
  button: string;
}

export interface ConfirmOptions {
  title: string;
  text: string;
  yes: string;
  no: string;
  /** The confirm button loses something for good: it shows as the danger, and the focus starts on the other. */
  destructive?: boolean;
}

export interface Dialogs {
  /** The one-button message box; resolves when the user dismisses it. */
  alert(text: string): Promise<void>;
  /** Opens the busy indicator; `onCancel` runs when the user dismisses it. False when it could not open. */
  openBusy(title: string, message: string, onCancel: () => void): boolean;
  closeBusy(): void;
  /** Opens a popup and returns at once; it stays until the user closes it. */
  popup(options: PopupOptions): void;
  /** Resolves true only when the user presses the confirm button. */
  confirm(options: ConfirmOptions): Promise<boolean>;
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Latin letters and no Arabic script: a text that stays English whatever the language (the connection message). */
const ENGLISH_ONLY =
  /^[^\u0600-\u06ff\u0750-\u077f\ufb50-\ufdff\ufe70-\ufeff]*[A-Za-z][^\u0600-\u06ff\u0750-\u077f\ufb50-\ufdff\ufe70-\ufeff]*$/;

const pageLanguage = () => document.documentElement.lang || 'en';

/** A text that stays English in a Pashto or Dari page. */
const englishInPage = (text: string | null) => pageLanguage() !== 'en' && ENGLISH_ONLY.test(text ?? '');

/**
 * Gives a text element of a dialog the language its text is in: the page's, unless the text is
 * English in a Pashto or Dari page (the texts that stay English), so a screen reader picks its voice.
 */
function speakAs(node: HTMLElement): void {
  if (englishInPage(node.textContent)) {
    node.lang = 'en';
    node.dir = 'ltr';
  } else {
    node.dir = 'auto';
  }
}

let dialogs = 0;

/** Who had the focus when each dialog was asked for. */
const openers = new WeakMap<HTMLDialogElement, HTMLElement | undefined>();

/**
 * What a dialog hands the focus back to: what had it, unless that is the busy indicator (or inside
 * it), which is gone by then; its own opener stands in for it.
 */
function openerOf(active: HTMLElement | undefined): HTMLElement | undefined {
  const busy = active?.closest<HTMLDialogElement>('dialog.busy');
  return busy ? openers.get(busy) : active;
}
/** An id of its own for a dialog's part, to name the dialog after it. */
function partId(node: HTMLElement, part: string): string {
  node.id ||= `sys-dialog-${dialogs}-${part}`;
  return node.id;
}

/**
 * A dialog in the page, not yet open, that leaves the page once closed. It carries the language
 * and direction of its text (the page's, or English where all its text stays English), and hands
 * the focus back to what had it when the dialog was asked for when the browser found nothing to
 * hand it to (another dialog had been in between).
 */
function closedDialog(className: string, opener: HTMLElement | undefined, ...children: HTMLElement[]): HTMLDialogElement {
  dialogs++;
  const dialog = element('dialog', `sys-dialog ${className}`);
  openers.set(dialog, opener);
  const english = children.every((child) => !child.textContent?.trim() || englishInPage(child.textContent));
  dialog.lang = english ? 'en' : pageLanguage();
  dialog.dir = english ? 'ltr' : document.documentElement.dir || 'ltr';
  dialog.append(...children);
  document.body.append(dialog);
  dialog.addEventListener('close', () => {
    dialog.remove();
    const lost = document.activeElement === null || document.activeElement === document.body;
    if (lost && opener?.isConnected && !opener.closest('dialog:not([open])')) opener.focus();
  });
  return dialog;
}

/** What has the focus now, if anything. */
function focused(): HTMLElement | undefined {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : undefined;
}

export function browserDialogs(): Dialogs {
  let busy: HTMLDialogElement | undefined;
  /** Opens an indicator still waiting for its frame: also before another dialog, which then stays above it. */
  const openBusyNow = () => {
    if (!busy || busy.open) return;
    try {
      busy.showModal();
    } catch {
      // Dropped silently, as an indicator that could not open.
      busy.remove();
      busy = undefined;
    }
  };
  /** The other dialogs open modally at once, above an indicator that is up or waiting. */
  const modal = (className: string, ...children: HTMLElement[]) => {
    const opener = openerOf(focused());
    openBusyNow();
    const dialog = closedDialog(className, opener, ...children);
    dialog.showModal();
    return dialog;
  };
  return {
    alert(text) {
      const ok = element('button', 'sys-button', 'OK');
      ok.type = 'button';
      // The platform's button: English whatever the language.
      ok.lang = 'en';
      const message = element('p', 'sys-text', text);
      speakAs(message);
      const dialog = modal('message-box', message, element('div', 'sys-actions'));
      dialog.setAttribute('aria-labelledby', partId(message, 'text'));
      dialog.lastElementChild!.append(ok);
      ok.addEventListener('click', () => dialog.close());
      ok.focus();
      return new Promise((resolve) => dialog.addEventListener('close', () => resolve()));
    },
    openBusy(title, message, onCancel) {
      try {
        const heading = element('h2', 'busy-title', title);
        const text = element('p', 'busy-message', message);
        speakAs(heading);
        speakAs(text);
        const spinner = element('div', 'busy-spinner');
        spinner.setAttribute('role', 'progressbar');
        const body = element('div', 'busy-body');
        body.append(spinner, text);
        const dialog = closedDialog('busy', openerOf(focused()), heading, body);
        const named = `${partId(heading, 'title')} ${partId(text, 'message')}`;
        spinner.setAttribute('aria-labelledby', named);
        dialog.setAttribute('aria-labelledby', partId(heading, 'title'));
        dialog.setAttribute('aria-describedby', partId(text, 'message'));
        dialog.setAttribute('aria-busy', 'true');
        dialog.addEventListener('cancel', () => {
          if (busy === dialog) busy = undefined;
          onCancel();
        });
        busy = dialog;
        // Opened modally when the next frame is drawn, not at once: a modal dialog makes the page
        // lay itself out on the spot, which a form that shows and hides the indicator within one
        // step (its copies all stored) would pay for a dialog never drawn. The steps keep input
        // off meanwhile, and the input shield covers the service calls.
        requestAnimationFrame(() => {
          if (busy === dialog) openBusyNow();
        });
        return true;
      } catch {
        return false;
      }
    },
    closeBusy() {
      if (busy?.open) busy.close();
      else busy?.remove();
      busy = undefined;
    },
    popup({ kind, title, text, button }) {
      const icon = element('div', `popup-icon popup-icon-${kind}`);
      icon.setAttribute('aria-hidden', 'true');
      const heading = title ? element('h2', 'popup-title', title) : undefined;
      const message = element('p', 'popup-text', text);
      const parts = heading ? [heading, message] : [message];
      for (const part of parts) speakAs(part);
      const close = element('button', 'sys-button popup-close', button);
      close.type = 'button';
      const actions = element('div', 'sys-actions');
      actions.append(close);
      const dialog = modal(`popup popup-${kind}`, icon, ...parts, actions);
      if (heading) dialog.setAttribute('aria-labelledby', partId(heading, 'title'));
      else dialog.setAttribute('aria-label', text);
      dialog.setAttribute('aria-describedby', partId(message, 'text'));
      close.addEventListener('click', () => dialog.close());
    },
    confirm({ title, text, yes, no, destructive = false }) {
      const confirmButton = element('button', `sys-button confirm-yes${destructive ? ' confirm-danger' : ''}`, yes);
      const cancelButton = element('button', `sys-button confirm-no${destructive ? ' confirm-safe' : ''}`, no);
      confirmButton.type = cancelButton.type = 'button';
      const actions = element('div', 'sys-actions');
      actions.append(confirmButton, cancelButton);
      const icon = element('div', 'popup-icon popup-icon-question');
      icon.setAttribute('aria-hidden', 'true');
      const heading = element('h2', 'popup-title', title);
      const message = element('p', 'popup-text', text);
      for (const part of [heading, message, confirmButton, cancelButton]) speakAs(part);
      const dialog = modal('confirm', icon, heading, message, actions);
      dialog.setAttribute('role', 'alertdialog');
      dialog.setAttribute('aria-labelledby', partId(heading, 'title'));
      dialog.setAttribute('aria-describedby', partId(message, 'text'));
      if (destructive) cancelButton.focus();
      let confirmed = false;
      confirmButton.addEventListener('click', () => {
        confirmed = true;
        dialog.close();
      });
      cancelButton.addEventListener('click', () => dialog.close());
      return new Promise((resolve) => dialog.addEventListener('close', () => resolve(confirmed)));
    },
  };
}
