// The ISBN-13 check and the EAN-13 bar code as an SVG document.

export const ISBN_INCOMPLETE = 'Bitte eine vollständige ISBN-13 eingeben.';
export const ISBN_CHECK_DIGIT = 'Die ISBN-Prüfziffer stimmt nicht.';

/** Checks an ISBN-13 (white space and hyphens allowed) and returns its 13 digits. */
export function isbn(raw: unknown): string {
  const text = typeof raw === 'string' ? raw : '';
  // One pass over the text: separators are dropped, anything else is kept and checked below.
  let digits = '';
  for (const ch of text) {
    if (ch === '-' || /\s/u.test(ch)) continue;
    digits += ch;
    if (digits.length > 13) throw new Error(ISBN_INCOMPLETE);
  }
  if (!/^97[89][0-9]{10}$/.test(digits)) throw new Error(ISBN_INCOMPLETE);
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(digits[i]) * (i % 2 === 0 ? 1 : 3);
  const check = (10 - (sum % 10)) % 10;
  if (check !== Number(digits[12])) throw new Error(ISBN_CHECK_DIGIT);
  return digits;
}

const SET_A = ['0001101', '0011001', '0010011', '0111101', '0100011', '0110001', '0101111', '0111011', '0110111', '0001011'];
const SET_B = ['0100111', '0110011', '0011011', '0100001', '0011101', '0111001', '0000101', '0010001', '0001001', '0010111'];
const SET_C = SET_A.map((code) => [...code].map((b) => (b === '1' ? '0' : '1')).join(''));
const PARITY = ['AAAAAA', 'AABABB', 'AABBAB', 'AABBBA', 'ABAABB', 'ABBAAB', 'ABBBAA', 'ABABAB', 'ABABBA', 'ABBABA'];

/** The 95 modules of the EAN-13 symbol of 13 digits ("1" bar, "0" space). */
export function modules(digits: string): string {
  if (!/^[0-9]{13}$/.test(digits)) throw new Error(ISBN_INCOMPLETE);
  const d = [...digits].map(Number);
  const parity = PARITY[d[0]!]!;
  let out = '101';
  for (let i = 1; i <= 6; i++) out += (parity[i - 1] === 'A' ? SET_A : SET_B)[d[i]!]!;
  out += '01010';
  for (let i = 7; i <= 12; i++) out += SET_C[d[i]!]!;
  return out + '101';
}

const GUARD = (i: number): boolean => i <= 2 || (i >= 45 && i <= 49) || i >= 92;

/** The SVG document of the EAN-13 bar code of 13 digits. */
export function barcode(digits: string): string {
  const m = modules(digits);
  let bars = '';
  for (let i = 0; i < m.length; i++) if (m[i] === '1') bars += `<rect x="${15 + i}" y="4" width="1" height="${GUARD(i) ? 54 : 49}" fill="#000"/>`;
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 125 70">' +
    '<rect x="0" y="0" width="125" height="70" fill="#fff"/>' +
    bars +
    `<text x="62.5" y="67" text-anchor="middle" font-family="monospace" font-size="8">${digits}</text></svg>`
  );
}
