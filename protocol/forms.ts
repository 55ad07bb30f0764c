export const FORM = {
  dashboard: 5001,
  takeAttendance: 5003,
  sendMessage: 5004,
  activeStudents: 5006,
  profile: 5009,
  notificationArchive: 5010,
  finalExams: 5011,
  library: 5012,
  courseRegister: 5013,
} as const;

export type FormId = (typeof FORM)[keyof typeof FORM];

/** A text in the three languages, picked by language id: 1 English, 2 Pashto, anything else Dari. */
export interface Texts {
  en: string;
  ps: string;
  fa: string;
}

export function pick(texts: Texts, langId: unknown): string {
  const id = Number(langId);
  return id === 1 ? texts.en : id === 2 ? texts.ps : texts.fa;
}
