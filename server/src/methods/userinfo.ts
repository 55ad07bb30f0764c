import type { UserInfoReply } from '../../../protocol/types.ts';
import type { Db } from '../db/database.ts';
import { prepared } from '../db/prepared.ts';
import { webMethod } from './webMethod.ts';

/** Cell titles of the flat user-information row; the app reads cells 1, 2, 5 and 6. */
const CELLS = ['Id', 'Name', 'Photo', 'Code', 'Email', 'Business Short Name', 'Business Name'];

const userInfo = prepared((db: Db, lecturerId: number) =>
  db
    .selectFrom('lecturer')
    .innerJoin('business', 'business.id', 'lecturer.business_id')
    .select([
      'lecturer.id',
      'lecturer.display_name',
      'lecturer.photo_png',
      'lecturer.code',
      'lecturer.email',
      'business.short_name',
      'business.name',
    ])
    .where('lecturer.id', '=', lecturerId),
);

export const userInfoMethods = [
  webMethod({
    name: 'GetUserInfo',
    session: true,
    async handler({ db, session }): Promise<UserInfoReply> {
      const [row] = await userInfo(db, session.lecturerId);
      if (!row) return { Columns: CELLS };
      // No photo is an empty cell: the app then shows its own no-photo picture.
      return {
        Columns: CELLS,
        Rows: [row.id, row.display_name, row.photo_png ?? '', row.code, row.email, row.short_name, row.name],
      };
    },
  }),
];
