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
