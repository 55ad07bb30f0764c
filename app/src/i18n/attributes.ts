/** The attributes the translation pass reads; no other file spells them. */
export const LABEL_ID = 'lngid';
/** Marks an element that carries label id 4 as a menu entry, so page titles leave it alone. */
export const ELEMENT_TYPE = 'tp';
export const MENU = 'menu';

/** The page title's label id, shared with the forms menu's dashboard entry. */
export const PAGE_TITLE_LABEL = 4;

/** The class of a labelled input container (a label above its input); the portal pass turns them right to left. */
export const LABELLED_FIELD = 'input-field';

export const labelSelector = `[${LABEL_ID}]`;

/** Every element with label id 4 that is not a menu entry: on the portal screen, the page title alone. */
export const pageTitleSelector = `[${LABEL_ID}="${PAGE_TITLE_LABEL}"]:not([${ELEMENT_TYPE}="${MENU}"])`;

/** Gives an element a label id; for screens built in code. */
export function setLabelId(element: Element, id: number): void {
  element.setAttribute(LABEL_ID, String(id));
}

export function labelIdOf(element: Element): number | undefined {
  const value = element.getAttribute(LABEL_ID);
  if (value === null || value.trim() === '') return undefined;
  const id = Number(value);
  return Number.isInteger(id) ? id : undefined;
}
