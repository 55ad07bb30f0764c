import type { FormDescriptor } from '../../shell/forms.ts';
import { dashboardForm } from './form_5001.ts';
import { takeAttendanceForm } from './form_5003.ts';
import { sendMessageForm } from './form_5004.ts';
import { activeStudentsForm } from './form_5006.ts';
import { profileForm } from './form_5009.ts';
import { notificationArchiveForm } from './form_5010.ts';
import { finalExamsForm } from './form_5011.ts';
import { libraryForm } from './form_5012.ts';
import { courseRegisterForm } from './form_5013.ts';

/** Every form of the portal, in the forms menu's order. Adding a form: its module and a line here. */
export const FORMS: readonly FormDescriptor[] = [
  dashboardForm,
  sendMessageForm,
  takeAttendanceForm,
  activeStudentsForm,
  courseRegisterForm,
  finalExamsForm,
  notificationArchiveForm,
  libraryForm,
  profileForm,
];
