/*
 * Checks `photoType` on bare bytes first, then the admin `photo` command from end to end: the
 * command stores a file, and GetUserInfo, called after a fresh sign-in, shows what was kept. The
 * service and the temporary directory serve all tests here. The refusal cases expect the photo set
 * by the test before them, so that test must run first.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { avatarPng } from '../db/png.ts';
import { runAdmin } from '../../test/admin.ts';
import { ACCOUNTS, startService, type TestService } from '../../test/service.ts';
import { PHOTO_MAX_BYTES, photoType } from './photo.ts';

let service: TestService;
let dir: string;
beforeAll(async () => {
  service = await startService();
  dir = mkdtempSync(join(tmpdir(), 'portal-photo-'));
});
afterAll(async () => {
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

const PNG = avatarPng(64, [200, 220, 240], [60, 80, 100]);
/**
 * `photoType` needs only the first four bytes: ff d8 ff, then e0, which is at least 0xc0. The rest
 * need not be a picture that decodes.
 */
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
  Buffer.from('JFIF\u0000'),
  Buffer.alloc(100),
  Buffer.from([0xff, 0xd9]),
]);

describe('photoType', () => {
  it.each([
    ['a PNG', PNG, 'PNG'],
    ['a JPEG', JPEG, 'JPEG'],
  ])('knows %s by its content', (_, bytes, type) => expect(photoType(bytes)).toBe(type));

  // The lone signature is 8 bytes, while the check compares 16, up to the name of the header
  // chunk. The large case starts as a real PNG, so only the size check, which runs first, can
  // refuse it.
  it.each([
    ['a text file', Buffer.from('not a picture'), /neither a PNG nor a JPEG/],
    ['a GIF', Buffer.from('GIF89a\u0001\u0000\u0001\u0000'), /neither a PNG nor a JPEG/],
    ['a PNG signature alone', PNG.subarray(0, 8), /neither a PNG nor a JPEG/],
    ['an empty file', Buffer.alloc(0), /neither a PNG nor a JPEG/],
    ['a photo too large', Buffer.concat([PNG, Buffer.alloc(PHOTO_MAX_BYTES)]), /at most 256 KiB/],
  ])('refuses %s', (_, bytes, message) => expect(() => photoType(bytes)).toThrow(message));
});

describe('admin photo', () => {
  // A function, because `dir` is set in `beforeAll`, after the tests are collected; the argument
  // lists below are functions for the same reason.
  const file = () => join(dir, 'amina.png');
  const shownPhoto = async () => (await service.call(await service.signIn(ACCOUNTS[0]), 'GetUserInfo')).Rows[2];

  it('sets the photo that the app then shows', async () => {
    writeFileSync(file(), PNG);
    const set = runAdmin(service, ['photo', ACCOUNTS[0]!.userName, file()]);
    expect(set.stderr).toBe('');
    expect(set.stdout).toMatch(/photo of amina set \(PNG\)/);
    expect(await shownPhoto()).toBe(PNG.toString('base64'));
  });

  it.each([
    ['a file that is no image', () => [ACCOUNTS[0]!.userName, join(dir, 'notes.txt')], /neither a PNG nor a JPEG/],
    ['an unknown user name', () => ['nobody', file()], /no lecturer "nobody"/],
    ['a missing file', () => [ACCOUNTS[0]!.userName, join(dir, 'missing.png')], /no such file/],
  ])('refuses %s and keeps the photo', async (_, args, message) => {
    writeFileSync(join(dir, 'notes.txt'), 'hello');
    const refused = runAdmin(service, ['photo', ...args()]);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toMatch(message);
    expect(await shownPhoto()).toBe(PNG.toString('base64'));
  });
});
