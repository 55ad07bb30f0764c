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

// The service's modules still import these from here.
export { pick, type Texts } from './texts.ts';
