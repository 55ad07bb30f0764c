import { pick, type Texts } from '../../../../protocol/texts.ts';
import type { Cell, TableReply } from '../../../../protocol/types.ts';
import { ApplyLanguage } from '../../i18n/apply.ts';
import { cached } from '../../service/cached.ts';
import { portalState } from '../../store/state.ts';
import { langId } from '../../store/store.ts';
import { fillText } from '../../views/table.ts';
import noPhoto from './profile-nophoto.svg';
import './records.css';

/** The nine value fields, by the index of their value in the personal-data row. */
export const PERSONAL_FIELDS = ['Code', 'FullName', 'FatherName', 'NIC', 'DoB', 'Email', 'Phone', 'JoiningDate', 'Address'] as const;

const PHOTO_AREA = 'phloc';
const PHOTO = 'slphoto';
const HAS_PHOTO = 'has-photo';
const NO_PHOTO: Texts = { en: 'No Photo Loaded Yet', ps: 'تر اوسه انځور نه دی راوړل شوی', fa: 'هنوز عکس بارگذاری نشده' };

function text(cell: Cell | undefined): string {
  return cell === null || cell === undefined ? '' : String(cell);
}

const RIGHT_TO_LEFT_LETTER = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/;
const STRONG_LETTER = /[A-Za-z\u00C0-\u02AF\u0370-\u03FF\u0400-\u04FF\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/;

/**
 * A value's own direction, from its first letter. Values without letters (a phone number, a date)
 * read left to right: in a right-to-left line "+93 70 123" would otherwise show its groups reversed.
 */
function directionOf(value: string): 'ltr' | 'rtl' {
  const first = STRONG_LETTER.exec(value)?.[0];
  return first !== undefined && RIGHT_TO_LEFT_LETTER.test(first) ? 'rtl' : 'ltr';
}

/** The first row's values 1 to 9 go into the nine fields as text; anything missing leaves its field empty. */
function fill(data: unknown): void {
  const rows = (data as Partial<TableReply> | null)?.Rows;
  const first: readonly unknown[] = Array.isArray(rows) && Array.isArray(rows[0]) ? rows[0] : [];
  PERSONAL_FIELDS.forEach((id, index) => {
    const field = document.getElementById(id);
    if (!field) return;
    const value = text(first[index + 1] as Cell | undefined);
    if (value === '') {
      field.replaceChildren();
      return;
    }
    // Isolated, so that the line's alignment stays the screen's while the value keeps its own order.
    const isolated = document.createElement('bdi');
    isolated.dir = directionOf(value);
    // An e-mail address wraps at its dots and "@", not at any letter.
    fillText(isolated, value);
    field.replaceChildren(isolated);
  });
}

/**
 * Fills the personal data from its stored copy, or from the service, storing its answer before
 * looking at it. A failure closes the busy indicator and tells the user in their language.
 */
async function LoadSLPersonalData(): Promise<void> {
  const reply = await cached('SLPersonalData', 'LoadSLPersonalData');
  if (!reply.ok) return;
  fill(reply.value);
}

/** The user's photo when one is known; otherwise, or when it cannot be shown, the default picture and its hint. */
function showPhoto(section: HTMLElement): void {
  const area = section.querySelector<HTMLElement>(`#${PHOTO_AREA}`);
  const image = section.querySelector<HTMLImageElement>(`#${PHOTO}`);
  if (!area || !image) return;
  const fallBack = () => {
    area.classList.remove(HAS_PHOTO);
    image.src = noPhoto;
  };
  image.src = noPhoto;
  if (portalState.slphoto === '') return;
  image.addEventListener('error', fallBack, { once: true });
  image.src = portalState.slphoto;
  area.classList.add(HAS_PHOTO);
}

/** Centred again after the translation pass turned every div right to left and right-aligned. */
function centrePhoto(section: HTMLElement): void {
  const area = section.querySelector<HTMLElement>(`#${PHOTO_AREA}`);
  if (!area) return;
  area.dir = 'rtl';
  area.style.textAlign = 'center';
}

/**
 * The general-information section of the profile, once it is in place: the photo, the translation
 * pass that leaves links and the page title alone, then the personal data.
 */
export async function arriveGeneralInfo(section: HTMLElement): Promise<void> {
  showPhoto(section);
  const noPhotoText = pick(NO_PHOTO, await langId());
  const image = section.querySelector<HTMLImageElement>(`#${PHOTO}`);
  if (image) image.alt = image.title = noPhotoText;
  const hint = section.querySelector('.profile-photo-hint');
  if (hint) hint.textContent = noPhotoText;
  if (Number(await langId()) !== 1) {
    await ApplyLanguage({ keepLinksAndTitle: true });
    centrePhoto(section);
  }
  await LoadSLPersonalData();
}
