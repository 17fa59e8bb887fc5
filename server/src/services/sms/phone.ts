// One number, one form. The app sends the number as the user typed it, so one mobile number
// arrives as 09…, 9…, 989…, +989… or 00989…, in Latin, Persian or Arabic-Indic digits. The
// service reads every one of them as the same number, in its international form "+" and the
// digits ("+989121234567"), which is what accounts, codes, limits and the realtime register use.

/** Persian (U+06F0…U+06F9) and Arabic-Indic (U+0660…U+0669) digits as Latin ones. */
export function latinDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) & 0xf));
}

/** The country whose national forms (0…, and a bare mobile 9… of ten digits) are read. */
const HOME_COUNTRY = '98';

/**
 * The number's canonical form, or null when the text is no phone number: 10 to 15 digits,
 * optionally after "+", as typed. "+D" and "00D" are international; a single leading "0" is the
 * home country's trunk prefix; a bare ten-digit "9…" is a home mobile number without it; any
 * other bare digits are taken as international without the "+". The canonical form has at most
 * 15 digits (E.164).
 */
export function canonicalPhone(text: string): string | null {
  if (typeof text !== 'string' || text.length > 64) return null;
  const typed = latinDigits(text);
  if (!/^\+?[0-9]{10,15}$/.test(typed)) return null;
  let digits: string;
  if (typed.startsWith('+')) digits = typed.slice(1);
  else if (typed.startsWith('00')) digits = typed.slice(2);
  else if (typed.startsWith('0')) digits = HOME_COUNTRY + typed.slice(1);
  else if (/^9[0-9]{9}$/.test(typed)) digits = HOME_COUNTRY + typed;
  else digits = typed;
  if (!/^[0-9]{8,15}$/.test(digits)) return null;
  return `+${digits}`;
}
