import type { Cell } from '../../../protocol/types.ts';
import { cached } from '../service/cached.ts';
import { portalState } from '../store/state.ts';

/** A photo is a PNG or a JPEG, told apart by its first bytes ("/9j/" is FF D8 FF in base64). */
const photoUrl = (base64: string) => `data:image/${base64.startsWith('/9j/') ? 'jpeg' : 'png'};base64,${base64}`;

function text(cell: Cell | undefined): string {
  return cell === null || cell === undefined ? '' : String(cell);
}

function show(id: string, value: string): void {
  const element = document.getElementById(id);
  if (element) element.textContent = value;
}

/** Puts the user's name, photo and business names in place; every value goes in as text. */
function applyUserInfo(cells: Cell[]): void {
  const photo = text(cells[2]);
  // An empty photo cell would make a broken image: the placeholder stays instead.
  portalState.slphoto = photo === '' ? '' : photoUrl(photo);
  portalState.username = text(cells[1]);
  portalState.businessname = text(cells[6]);
  portalState.businessnameshort = text(cells[5]);
  show('userfullname2', portalState.username);
  const image = document.getElementById('UserPhoto2');
  if (image instanceof HTMLImageElement && portalState.slphoto !== '') image.src = portalState.slphoto;
  show('rbname', portalState.businessname);
  show('rbnameshort', portalState.businessnameshort);
}

/** Reads the user's information from its stored copy, or from the service, storing what it answers. */
export async function GetUserInfo(): Promise<void> {
  const reply = await cached('UserInfo', 'GetUserInfo');
  if (!reply.ok) return;
  const info = reply.value;
  if (info !== null && typeof info === 'object' && Array.isArray(info.Rows)) applyUserInfo(info.Rows);
}
