import type { Texts } from '../../../protocol/texts.ts';
import type { LgnRequest } from '../../../protocol/contract.ts';
import { read, remove } from '../store/store.ts';

export interface Credentials {
  user: string;
  password1: string;
  password2: string;
}

/** The sign-in request, in the language the sign-in screen stored ("1" when none is). */
export function signInBody({ user, password1, password2 }: Credentials, lngid: string | undefined): LgnRequest {
  return { Uname: user, p1: password1, p2: password2, v: 3, lngid: lngid ?? '1' };
}

/** What is remembered of the three credentials, each there or not, and the stored language. */
export interface RememberedRead {
  user: string | undefined;
  password1: string | undefined;
  password2: string | undefined;
  lngid: string | undefined;
}

export async function readRemembered(): Promise<RememberedRead> {
  const [user, password1, password2, lngid] = await Promise.all([read('slu'), read('slps1'), read('slps2'), read('LangID')]);
  return { user, password1, password2, lngid };
}

/** The sign-in request of what was read, when all three credentials are there. */
export function signInFrom({
  user,
  password1,
  password2,
  lngid,
}: RememberedRead): { credentials: Credentials; body: LgnRequest } | undefined {
  if (user === undefined || password1 === undefined || password2 === undefined) return undefined;
  const credentials = { user, password1, password2 };
  return { credentials, body: signInBody(credentials, lngid) };
}

/** The three remembered credentials and their sign-in request, when all three are there. */
export async function rememberedSignIn(): Promise<{ credentials: Credentials; body: LgnRequest } | undefined> {
  return signInFrom(await readRemembered());
}

/**
 * A remembered sign-in the service refused is not tried again: each try would count against the
 * account and the address. The user name stays, to be typed under.
 */
export async function forgetRememberedPasswords(): Promise<void> {
  await remove('slps1', 'slps2');
}

/** Said, in the sign-in language, once remembered passwords were refused and forgotten. */
export const REMEMBERED_REFUSED: Texts = {
  en: 'The password remembered on this phone was not accepted. Please enter your current password again. Nothing waiting to be sent is lost.',
  ps: 'په دې موبایل کې یاد شوی پاسورډ ونه منل شو. مهرباني وکړئ خپل اوسنی پاسورډ بیا ولیکئ. هیڅ شی چې د لیږلو په تمه دی، له منځه نه ځي.',
  fa: 'رمزی که در این موبایل یاداشت شده بود پذیرفته نشد. لطفاً رمز فعلی خود را دوباره وارد کنید. چیزی که در انتظار ارسال است از بین نمیرود.',
};
