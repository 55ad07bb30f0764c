import { attendanceMethods } from './attendance.ts';
import { dashboardMethods } from './dashboard.ts';
// Modules that only answer LoadHistory grids register them when imported.
import './exams.ts';
import { historyMethods } from './history.ts';
import { libraryMethods } from './library.ts';
import { lookupMethods } from './lookups.ts';
import { notificationMethods } from './notifications.ts';
import { passwordMethods } from './password.ts';
import { profileMethods } from './profile.ts';
import { saveMethods } from './save.ts';
import { signinMethods } from './signin.ts';
import './students.ts';
import type { WebMethod } from './table.ts';
import { userInfoMethods } from './userinfo.ts';

/** Every web method the service answers. Each group of methods adds its list here. */
export const METHODS: WebMethod[] = [
  ...signinMethods,
  ...historyMethods,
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
