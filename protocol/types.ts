/** A cell as the service sends it. */
export type Cell = string | number | boolean | null;

/** The reply of most reading methods. Column 0 is the record id and is never shown; no `Rows` means nothing to show. */
export interface TableReply {
  Columns: string[];
  Rows?: Cell[][];
}

/** The search grid's reply: a table plus `Message`, whose first element (when present and not 0) is shown. */
export interface SearchReply extends TableReply {
  Message?: Cell[];
}

/** The user information: one flat row of cells (1 name, 2 photo, 5 short and 6 full business name). */
export interface UserInfoReply {
  Columns?: string[];
  Rows?: Cell[];
}

export interface ChartReply {
  Labels?: string[];
  ChartValues?: number[];
  Colors?: string[];
  [key: string]: unknown;
}

export interface LgnReply {
  /** 1 (number or text) accepts; anything else refuses. */
  Messages: number | string;
  /** 0 (number or text) when there is nothing to tell, otherwise a text. */
  SystemMessage: number | string;
}

/** Outcome of a save: a success text, a refusal text, or -1 when the session has expired. */
export interface SaveReply {
  Messages: string | number;
  /** 1 when the refusal passes with time (the hourly limit, a date ahead): the same save may be sent again later. */
  Later?: 1;
  /** How many days the service remembers a save's request key. */
  KeyDays?: number;
  /** 1 when the lecture was changed on another phone since the save's view of it was loaded. */
  Conflict?: 1;
  /** The ids of the records stored; the app does not read them. */
  receivedIDs?: number[];
}

/** [parameter name, value] pairs of a save group, in page order. */
export type InsertedPair = [string, string | null];

/**
 * Its reply names the course the students are of (the one in `M`) and the type each student has
 * where none is recorded on the date; both are absent when no course of the lecturer is in `M` or
 * the date is not one.
 */
export interface StudentAttendanceReply extends TableReply, StandingMarks {
  Course?: number;
  DefaultType?: number;
  /** How many saves the lecture on that date has had; 0 when none. */
  Revision?: number;
}

/**
 * Students at or over the absence bar of their course ("over") and those one absence from it
 * ("near"), by the record id of their row; the others are not named.
 */
export interface StandingMarks {
  Standing?: Record<string, 'over' | 'near'>;
}

/**
 * The course register (`LoadHistory` for form 5013): one row per student with the mark of every
 * recorded lecture, oldest first, then the absences; `Lectures` names each lecture's column.
 */
export interface RegisterReply extends TableReply, StandingMarks {
  /** The course as its list names it: code and name. */
  Course?: string;
  Lectures?: { Date: string; Topic: string }[];
  /** Each mark's short form and the type it stands for, in the sign-in language. */
  Legend?: [string, string][];
}

/** `LoadDropDowns`: rows of [value, text, list type]. */
export interface LookupReply {
  Lookups?: [Cell, Cell, Cell][];
}

export type ContextKey = 'F' | 'LF' | 'M' | 'L' | 'DP';
export const CONTEXT_KEYS: readonly ContextKey[] = ['F', 'LF', 'M', 'L', 'DP'];
export type ContextValue = string | number;

/** The outer envelope of every reply. */
export interface Envelope {
  d: string;
}
