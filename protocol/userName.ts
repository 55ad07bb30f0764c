import { caseFold } from 'unicode-case-folding';

/**
 * The one form of a user name that accounts are found by and sign-in failures are counted under,
 * so that no spelling of one name reaches the account with a count of its own: blanks around it
 * dropped, composed (NFC), case-folded by the full Unicode rules, composed again (folding can
 * decompose: "İ" folds to "i" and a combining dot).
 */
export function userNameKey(userName: string): string {
  return caseFold(userName.trim().normalize('NFC')).normalize('NFC');
}
