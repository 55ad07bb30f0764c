import { userNameKey } from '../../../protocol/userName.ts';
import type { Db } from '../db/database.ts';

/** Sent with the user's information at every start of the app, so it stays small. */
export const PHOTO_MAX_BYTES = 256 * 1024;

const PNG_START = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d, 0x49, 0x48, 0x44, 0x52]);

/** What the bytes are, judged by their content rather than a file name; throws when not a photo the app can show. */
export function photoType(bytes: Buffer): 'PNG' | 'JPEG' {
  if (bytes.length > PHOTO_MAX_BYTES) {
    throw new Error(
      `the photo has ${Math.ceil(bytes.length / 1024)} KiB; at most ${PHOTO_MAX_BYTES / 1024} KiB (make it smaller, about 400 × 400 pixels)`,
    );
  }
  // A PNG's signature is followed by its header chunk; a JPEG starts with a marker after its start of image.
  if (bytes.subarray(0, PNG_START.length).equals(PNG_START)) return 'PNG';
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff && (bytes[3] ?? 0) >= 0xc0) return 'JPEG';
  throw new Error('the file is neither a PNG nor a JPEG image');
}

/** Sets a lecturer's photo; gives its type. */
export async function setPhoto(db: Db, userName: string, bytes: Buffer): Promise<'PNG' | 'JPEG'> {
  const type = photoType(bytes);
  const result = await db
    .updateTable('lecturer')
    .set({ photo_png: bytes.toString('base64') })
    .where('user_name_key', '=', userNameKey(userName))
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) throw new Error(`no lecturer "${userName}"`);
  return type;
}
