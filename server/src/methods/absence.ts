import { pick, type Texts } from '../../../protocol/forms.ts';
import type { Cell, StandingMarks } from '../../../protocol/types.ts';
import { COLUMN as C } from '../columns.ts';
import type { AbsenceShare, Standing } from '../db/absence.ts';

/** The columns every student grid with absences shows, after the student's own. */
export const ABSENCE_COLUMNS = [C.absences, C.absencesLeft, C.standing];

/** What the last column says, so that a student at the bar stands out without the colour too. */
const STANDING_TEXT: Record<Exclude<Standing, 'clear'>, Texts> = {
  over: { en: 'At or over the bar', ps: 'په حد یا تر حد پورته', fa: 'در حد یا بالاتر از حد' },
  near: { en: 'One absence from the bar', ps: 'حد ته یوه غیر حاضري پاتې', fa: 'یک غیرحاضری تا حد' },
};

/** "3 / 9 · 33%": absences of lectures held, and the share; a student with none held yet has no share. */
function absenceText(share: AbsenceShare | undefined): string {
  if (!share || share.share === null) return `0 / ${share?.held ?? 0}`;
  return `${Math.round(share.absences * 100) / 100} / ${share.held} · ${Math.round(share.share * 100)}%`;
}

/** Keeps "3 / 9 · 33%" in its own order inside a right-to-left line. */
const leftToRight = (text: string, lngid: string) => (Number(lngid) === 1 ? text : `\u2066${text}\u2069`);

/** The cells of `ABSENCE_COLUMNS` for one student, in the sign-in language. */
export function absenceCells(share: AbsenceShare | undefined, lngid: string): Cell[] {
  const standing = share?.standing ?? 'clear';
  return [leftToRight(absenceText(share), lngid), share?.left ?? '', standing === 'clear' ? '' : pick(STANDING_TEXT[standing], lngid)];
}

/** The reply's marks for the app to colour: the students at or one absence from the bar. */
export function standingMarks(shares: readonly AbsenceShare[]): StandingMarks {
  const marked = shares.filter((share) => share.standing !== 'clear');
  return { Standing: Object.fromEntries(marked.map((share) => [String(share.studentId), share.standing as 'over' | 'near'])) };
}
