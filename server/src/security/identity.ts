/**
 * The form user names and mail addresses are compared in: Unicode NFKC, then
 * full case folding (upper then lower case maps "ß" to "ss" as folding does;
 * both Greek sigmas fold to one), NFKC again since case mapping can leave a
 * text unnormalised.
 */
export function accountKey(s: string): string {
  return s.normalize('NFKC').toLowerCase().toUpperCase().toLowerCase().replace(/ς/g, 'σ').normalize('NFKC');
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
// control, format (zero-width, bidirectional) and the line and paragraph separators
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

/** Why a name or address cannot be shown faithfully, or undefined when it can. */
export function hiddenCharacterProblem(s: string): string | undefined {
  if (LONE_SURROGATE.test(s)) return 'contains a broken character (an unpaired surrogate)';
  if (HIDDEN.test(s)) return 'contains control, invisible or direction-changing characters';
  return undefined;
}

// invisible in a name though not format characters: fillers and blanks that render as nothing
const BLANK = /[\p{Default_Ignorable_Code_Point}\u115F\u1160\u2800\u3164\uFFA0]/u;
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

/** A user name as stored: trimmed, every run of white space inside it one plain space. */
export function tidyName(s: string): string {
  return s.trim().replace(/\s+/gu, ' ');
}

/**
 * Scripts a name's letters are told apart by (their Script_Extensions). A
 * letter of none of them counts as a script of its own kind.
 */
const SCRIPTS = [
  'Latin', 'Greek', 'Cyrillic', 'Armenian', 'Georgian', 'Hebrew', 'Arabic', 'Syriac', 'Thaana', 'Devanagari', 'Bengali', 'Gurmukhi', 'Gujarati', 'Oriya',
  'Tamil', 'Telugu', 'Kannada', 'Malayalam', 'Sinhala', 'Thai', 'Lao', 'Tibetan', 'Myanmar', 'Khmer', 'Mongolian', 'Ethiopic', 'Cherokee',
  'Han', 'Hiragana', 'Katakana', 'Hangul', 'Bopomofo', 'Yi', 'Tifinagh', 'Canadian_Aboriginal',
].map((name) => ({ name, re: new RegExp(`\\p{scx=${name}}`, 'u') }));
// a CJK text mixes scripts by nature: Japanese, Korean and Chinese with phonetic marks
const WRITING: Record<string, string[]> = { Han: ['Jpan', 'Kore', 'Hanb'], Hiragana: ['Jpan'], Katakana: ['Jpan'], Hangul: ['Kore'], Bopomofo: ['Hanb'] };
const COMMON = /[\p{scx=Common}\p{scx=Inherited}]/u;

/** The writing systems every letter of the text belongs to (all of them when it has no letter of a script). */
function resolvedScripts(s: string): Set<string> | undefined {
  let common: Set<string> | undefined;
  for (const ch of s) {
    if (!/\p{L}/u.test(ch) || COMMON.test(ch)) continue;
    const own = new Set<string>();
    for (const { name, re } of SCRIPTS) {
      if (!re.test(ch)) continue;
      own.add(name);
      for (const w of WRITING[name] ?? []) own.add(w);
    }
    if (!own.size) own.add('other');
    common = common ? new Set([...common].filter((x) => own.has(x))) : own;
  }
  return common;
}

/**
 * Why a new user name is refused (beside the hidden characters every name and
 * address is checked for), or undefined. Letters of two scripts that do not
 * belong together ("vіctim" with a Cyrillic і) could pass for another
 * account's name, so a name keeps to one.
 */
export function nameProblem(name: string): string | undefined {
  if (BLANK.test(name)) return 'contains invisible or blank characters';
  if (!LETTER_OR_DIGIT.test(name)) return 'needs at least one letter or digit';
  const scripts = resolvedScripts(name);
  if (scripts && scripts.size === 0) return 'mixes letters of different scripts';
  return undefined;
}
