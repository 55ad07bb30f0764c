import type { Cell, TableReply } from '../../../../protocol/types.ts';
import { languageOfText } from '../../i18n/document.ts';
import { FORM } from '../../../../protocol/forms.ts';
import { cached } from '../../service/cached.ts';
import { iconElement, iconMarkup } from '../../shell/icons.ts';
import { defineForm } from '../../shell/forms.ts';
import './notifications.css';

/** Entries share one name, so that opening one closes the others. */
const ENTRY_GROUP = 'ulnotifications';
const NO_NOTIFICATION = 'No Notification Available Yet';

function text(cell: Cell | undefined): string {
  return cell === null || cell === undefined ? '' : String(cell);
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, content?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (content !== undefined) node.textContent = content;
  return node;
}

/** One archived notification: subject and time in the header, the text below in its own direction. */
let entries = 0;

function archiveEntry(row: Cell[]): HTMLLIElement {
  const item = element('li', 'archive-entry');
  const details = element('details', 'archive-details');
  details.name = ENTRY_GROUP;
  const summary = element('summary', 'archive-summary');
  const mark = iconElement(iconMarkup('mail', 'icon archive-icon'));
  const subject = element('span', 'archive-subject', text(row[1]));
  subject.dir = 'auto';
  subject.id = `archiveSubject${++entries}`;
  const time = element('span', 'archive-time', text(row[3]));
  time.dir = 'ltr';
  summary.append(mark, subject, time);
  const body = element('textarea', 'archive-text');
  body.readOnly = true;
  body.value = text(row[2]);
  // Named after its subject, as a reader hears it.
  body.setAttribute('aria-labelledby', subject.id);
  const leftToRight = Number(row[4]) === 1;
  body.dir = leftToRight ? 'ltr' : 'rtl';
  body.lang = subject.lang = languageOfText(`${text(row[1])} ${text(row[2])}`, leftToRight);
  // On the element itself, so that the screen's right-to-left rules leave it alone.
  body.style.direction = body.dir;
  body.style.textAlign = leftToRight ? 'left' : 'right';
  details.append(summary, body);
  item.append(details);
  return item;
}

function build(list: HTMLElement, archive: TableReply): void {
  if (!Array.isArray(archive.Rows) || archive.Rows.length === 0) {
    list.append(element('li', 'archive-empty', NO_NOTIFICATION));
    return;
  }
  for (const row of archive.Rows) if (Array.isArray(row)) list.append(archiveEntry(row));
}

/** Fills the archive list from its stored copy, or from the service, storing what it answers first. */
async function LoadNotificationsArchive(list: HTMLElement): Promise<void> {
  const reply = await cached('NotificationArchive', 'LoadNotificationsArchive');
  if (!reply.ok) return;
  const archive = reply.value;
  if (archive !== null && typeof archive === 'object') build(list, archive);
}

const TITLE = { en: 'Received Messages/Notifications', ps: 'د پیغامونو آرشیف', fa: 'آرشیف پیغام ها' };

export const notificationArchiveForm = defineForm(FORM.notificationArchive, {
  menu: { entry: 'A7', label: 10, text: 'Notifications Archive', icon: 'bell' },
  title: TITLE,
  refresh: { keys: ['NotificationArchive'], after: 'reload' },
  async arrive(container) {
    const list = container.querySelector<HTMLElement>('#ulnotifications');
    if (!list) return;
    await LoadNotificationsArchive(list);
    const first = list.querySelector('details');
    if (first) first.open = true;
  },
});
