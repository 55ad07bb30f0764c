import attendance from './icons/attendance.svg?raw';
import bell from './icons/bell.svg?raw';
import check from './icons/check.svg?raw';
import close from './icons/close.svg?raw';
import dashboard from './icons/dashboard.svg?raw';
import library from './icons/library.svg?raw';
import lock from './icons/lock.svg?raw';
import logout from './icons/logout.svg?raw';
import mail from './icons/mail.svg?raw';
import menu from './icons/menu.svg?raw';
import message from './icons/message.svg?raw';
import next from './icons/next.svg?raw';
import person from './icons/person.svg?raw';
import previous from './icons/previous.svg?raw';
import refresh from './icons/refresh.svg?raw';
import register from './icons/register.svg?raw';
import schedule from './icons/schedule.svg?raw';
import students from './icons/students.svg?raw';

/**
 * An SVG file's markup for the page itself, with the given classes and hidden from assistive
 * technology. An SVG shown as an image or a mask is a document of its own, which a slow phone takes
 * milliseconds to build for each one as the screen is laid out; inline it is a few elements.
 */
export function inlineSvg(svg: string, className: string): string {
  return svg.trim().replace('<svg ', `<svg class="${className}" aria-hidden="true" focusable="false" `);
}

/** The shell's icons, drawn in the text's colour. */
const ICONS = {
  attendance,
  bell,
  check,
  close,
  dashboard,
  library,
  lock,
  logout,
  mail,
  menu,
  message,
  next,
  person,
  previous,
  refresh,
  register,
  schedule,
  students,
};

export type IconName = keyof typeof ICONS;

/** An icon's inline markup with the given classes. */
export function iconMarkup(name: IconName, className = 'icon'): string {
  return inlineSvg(ICONS[name], className);
}

/** Each markup parsed once for the page: a list of entries copies its icon rather than parse it again. */
const parsed = new Map<string, { page: Document; element: Element }>();

/** An icon's markup as an element, for screens built node by node. */
export function iconElement(markup: string): Element {
  let known = parsed.get(markup);
  if (known?.page !== document) {
    const template = document.createElement('template');
    template.innerHTML = markup;
    known = { page: document, element: template.content.firstElementChild! };
    parsed.set(markup, known);
  }
  return known.element.cloneNode(true) as Element;
}
