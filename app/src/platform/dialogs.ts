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

/** A dialog in the page, not yet open, that leaves the page once closed. */
function closedDialog(className: string, ...children: HTMLElement[]): HTMLDialogElement {
  const dialog = element('dialog', `sys-dialog ${className}`);
  dialog.append(...children);
  document.body.append(dialog);
  dialog.addEventListener('close', () => dialog.remove());
  return dialog;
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
    openBusyNow();
    const dialog = closedDialog(className, ...children);
    dialog.showModal();
    return dialog;
  };
  return {
    alert(text) {
      const ok = element('button', 'sys-button', 'OK');
      ok.type = 'button';
      const message = element('p', 'sys-text', text);
      message.dir = 'auto';
      const dialog = modal('message-box', message, element('div', 'sys-actions'));
      dialog.lastElementChild!.append(ok);
      ok.addEventListener('click', () => dialog.close());
      ok.focus();
      return new Promise((resolve) => dialog.addEventListener('close', () => resolve()));
    },
    openBusy(title, message, onCancel) {
      try {
        const heading = element('h2', 'busy-title', title);
        const text = element('p', 'busy-message', message);
        heading.dir = text.dir = 'auto';
        const spinner = element('div', 'busy-spinner');
        spinner.setAttribute('role', 'progressbar');
        const body = element('div', 'busy-body');
        body.append(spinner, text);
        const dialog = closedDialog('busy', heading, body);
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
      const parts: HTMLElement[] = [element('div', `popup-icon popup-icon-${kind}`)];
      if (title) parts.push(element('h2', 'popup-title', title));
      parts.push(element('p', 'popup-text', text));
      for (const part of parts) part.dir = 'auto';
      const close = element('button', 'sys-button popup-close', button);
      close.type = 'button';
      const actions = element('div', 'sys-actions');
      actions.append(close);
      const dialog = modal(`popup popup-${kind}`, ...parts, actions);
      close.addEventListener('click', () => dialog.close());
    },
    confirm({ title, text, yes, no }) {
      const confirmButton = element('button', 'sys-button confirm-yes', yes);
      const cancelButton = element('button', 'sys-button confirm-no', no);
      confirmButton.type = cancelButton.type = 'button';
      const actions = element('div', 'sys-actions');
      actions.append(confirmButton, cancelButton);
      const parts = [element('div', 'popup-icon popup-icon-question'), element('h2', 'popup-title', title), element('p', 'popup-text', text)];
      for (const part of parts) part.dir = 'auto';
      const dialog = modal('confirm', ...parts, actions);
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
