// Speech services report languages as two- or three-letter codes; the system keeps two-letter ones.

/** Three-letter codes to their two-letter code; six individual languages map to their macrolanguage. */
export const ISO639_3_TO_1: Readonly<Record<string, string>> = Object.freeze({
  afr: 'af', amh: 'am', asm: 'as', aze: 'az', ara: 'ar', arb: 'ar', bel: 'be', bul: 'bg', ben: 'bn', bos: 'bs',
  cat: 'ca', cym: 'cy', ces: 'cs', dan: 'da', est: 'et', eus: 'eu', deu: 'de', ell: 'el', eng: 'en', spa: 'es',
  fin: 'fi', fra: 'fr', glg: 'gl', guj: 'gu', heb: 'he', hau: 'ha', hin: 'hi', hrv: 'hr', hun: 'hu', ind: 'id',
  isl: 'is', ita: 'it', jpn: 'ja', kat: 'ka', kaz: 'kk', khm: 'km', kan: 'kn', kor: 'ko', lao: 'lo', lit: 'lt',
  lav: 'lv', mar: 'mr', mkd: 'mk', mal: 'ml', mon: 'mn', mya: 'my', msa: 'ms', zsm: 'ms', nob: 'nb', nep: 'ne',
  nno: 'nn', nld: 'nl', ori: 'or', pan: 'pa', pol: 'pl', pus: 'ps', por: 'pt', fas: 'fa', ron: 'ro', sin: 'si',
  rus: 'ru', slk: 'sk', slv: 'sl', sna: 'sn', som: 'so', sqi: 'sq', srp: 'sr', sun: 'su', swe: 'sv', swa: 'sw',
  swh: 'sw', tam: 'ta', tha: 'th', tgl: 'tl', tur: 'tr', ukr: 'uk', urd: 'ur', uzb: 'uz', vie: 'vi', zho: 'zh',
  cmn: 'zh', yue: 'zh', wuu: 'zh', tel: 'te', hye: 'hy', yor: 'yo', nor: 'no',
});

/** A two-letter code in lower case, or null; never throws. Two letters pass unchecked. */
export function normalizeToIso639_1(code: unknown): string | null {
  if (typeof code !== 'string' || code === '') return null;
  const value = code.trim().toLowerCase();
  if (value.length === 2) return value;
  return Object.hasOwn(ISO639_3_TO_1, value) ? ISO639_3_TO_1[value] : null;
}
