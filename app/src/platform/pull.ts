import './pull.css';

/**
 * The pull-down gesture: dragging the screen down from its top past a threshold and letting go asks
 * for a refresh. It acts only when the page is scrolled to its top, and not on touches that start
 * inside an open dialog (those scroll the dialog).
 */
interface PullTexts {
  /** While pulling, short of the threshold. */
  pull: string;
  /** Past the threshold. */
  release: string;
  /** While the refresh runs. */
  refreshing: string;
}

interface PullOptions {
  /** Pixels to pull before letting go refreshes. */
  threshold: number;
  texts: PullTexts;
  /** The language of `texts`, when it is not the page's. */
  lang?: string;
  /** Runs the refresh; the indicator shows `refreshing` until it settles. */
  onRefresh(): Promise<void>;
}

export interface PullGesture {
  install(target: HTMLElement, options: PullOptions): void;
  /** Removes every installed gesture. */
  removeAll(): void;
}

/** How far the indicator travels for a pull, so it trails the finger a little. */
const DAMPING = 0.5;
const MAX_TRAVEL = 90;

function atTop(target: HTMLElement): boolean {
  const page = document.scrollingElement;
  return (page ? page.scrollTop : 0) <= 0 && target.scrollTop <= 0;
}

function insideOpenDialog(node: EventTarget | null): boolean {
  return node instanceof Element && node.closest('dialog[open]') !== null;
}

export function browserPull(): PullGesture {
  const removers: (() => void)[] = [];

  return {
    install(target, { threshold, texts, lang, onRefresh }) {
      const indicator = document.createElement('div');
      if (lang) indicator.lang = lang;
      indicator.className = 'pull-indicator';
      indicator.setAttribute('role', 'status');
      indicator.hidden = true;
      const mark = document.createElement('span');
      mark.className = 'pull-mark';
      const label = document.createElement('span');
      label.className = 'pull-text';
      indicator.append(mark, label);
      target.prepend(indicator);

      let startY: number | undefined;
      let distance = 0;
      let refreshing = false;

      const show = (text: string, travel: number) => {
        indicator.hidden = false;
        label.textContent = text;
        indicator.style.transform = `translateY(${Math.min(travel, MAX_TRAVEL)}px)`;
      };
      const hide = () => {
        indicator.hidden = true;
        indicator.classList.remove('pull-release', 'pull-refreshing');
        indicator.style.transform = '';
      };

      const start = (event: TouchEvent) => {
        const touch = event.touches[0];
        if (refreshing || event.touches.length !== 1 || !touch || insideOpenDialog(event.target) || !atTop(target)) {
          startY = undefined;
          return;
        }
        startY = touch.clientY;
        distance = 0;
      };
      const move = (event: TouchEvent) => {
        const touch = event.touches[0];
        if (startY === undefined || !touch) return;
        distance = touch.clientY - startY;
        if (distance <= 0) {
          hide();
          return;
        }
        const past = distance >= threshold;
        indicator.classList.toggle('pull-release', past);
        show(past ? texts.release : texts.pull, distance * DAMPING);
      };
      const end = () => {
        if (startY === undefined) return;
        startY = undefined;
        if (distance < threshold) {
          hide();
          return;
        }
        refreshing = true;
        indicator.classList.remove('pull-release');
        indicator.classList.add('pull-refreshing');
        show(texts.refreshing, threshold * DAMPING);
        void onRefresh().finally(() => {
          refreshing = false;
          hide();
        });
      };
      const cancel = () => {
        startY = undefined;
        if (!refreshing) hide();
      };

      target.addEventListener('touchstart', start, { passive: true });
      target.addEventListener('touchmove', move, { passive: true });
      target.addEventListener('touchend', end);
      target.addEventListener('touchcancel', cancel);
      removers.push(() => {
        target.removeEventListener('touchstart', start);
        target.removeEventListener('touchmove', move);
        target.removeEventListener('touchend', end);
        target.removeEventListener('touchcancel', cancel);
        indicator.remove();
      });
    },
    removeAll() {
      for (const remove of removers.splice(0)) remove();
    },
  };
}
