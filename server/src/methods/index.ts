import { attendanceMethods, attendanceTakenGrid } from './attendance.ts';
import { classesTodayGrid, dashboardMethods } from './dashboard.ts';
import { finalExamsGrid } from './exams.ts';
import { historyMethods } from './history.ts';
import { booksToReturnGrid, libraryMethods } from './library.ts';
import { lookupMethods } from './lookups.ts';
import { notificationMethods } from './notifications.ts';
import { passwordMethods } from './password.ts';
import { contractsGrid, employmentGrid, profileMethods, qualificationsGrid } from './profile.ts';
import { saveMethods } from './save.ts';
import { signinMethods } from './signin.ts';
import { enrolledStudentsGrid } from './students.ts';
import { courseRegisterGrid } from './register.ts';
import type { WebMethod } from './webMethod.ts';
import { userInfoMethods } from './userinfo.ts';

/** Every grid `LoadHistory` answers. A new grid is declared beside its queries and added here. */
const GRIDS = [
  classesTodayGrid,
  attendanceTakenGrid,
  enrolledStudentsGrid,
  contractsGrid,
  employmentGrid,
  qualificationsGrid,
  finalExamsGrid,
  booksToReturnGrid,
  courseRegisterGrid,
];

/** Every web method the service answers. Each group of methods adds its list here. */
export const METHODS: WebMethod[] = [
  ...signinMethods,
  ...historyMethods(GRIDS),
  ...userInfoMethods,
  ...notificationMethods,
  ...dashboardMethods,
  ...profileMethods,
  ...libraryMethods,
  ...lookupMethods,
  ...saveMethods,
  ...passwordMethods,
  ...attendanceMethods,
];
