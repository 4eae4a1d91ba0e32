// Checks of the catalogues against each other and against the code that reads them.
// Pure functions over texts, so the test can show each fault with a tiny fixture.

export type Catalogue = { [key: string]: string | string[] | Catalogue };

const PLURAL = /_(zero|one|two|few|many|other)$/;

/** Every leaf key, dotted; a list counts as one leaf. */
export function flatten(cat: Catalogue, prefix = ''): Map<string, string | string[]> {
  const out = new Map<string, string | string[]>();
  for (const [k, v] of Object.entries(cat)) {
    const key = prefix ? `${prefix}.${k}` : k;
    if (typeof v === 'string' || Array.isArray(v)) out.set(key, v);
    else for (const [kk, vv] of flatten(v, key)) out.set(kk, vv);
  }
  return out;
}

const base = (key: string) => key.replace(PLURAL, '');

/** Keys of one catalogue the other lacks; plural forms count by their base (Spanish and English share one/other). */
export function missingKeys(from: Catalogue, to: Catalogue): string[] {
  const there = new Set([...flatten(to).keys()].map(base));
  return [...new Set([...flatten(from).keys()].map(base))].filter((k) => !there.has(k));
}

const placeholders = (text: string | string[]) =>
  [...new Set([...(Array.isArray(text) ? text.join('\n') : text).matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((m) => m[1]))].sort();

/** Keys whose translation drops or invents a {{placeholder}}. */
export function placeholderMismatches(en: Catalogue, other: Catalogue): string[] {
  const a = flatten(en);
  const b = flatten(other);
  const out: string[] = [];
  for (const [key, text] of a) {
    const t = b.get(key);
    // a plural form may say its number in words ("el último trimestre")
    const drop = (list: string[]) => (PLURAL.test(key) ? list.filter((p) => p !== 'count') : list);
    if (t !== undefined && drop(placeholders(t)).join() !== drop(placeholders(text)).join()) out.push(key);
  }
  return out;
}

export interface KeyUse {
  /** Keys written out whole in the code. */
  literal: Set<string>;
  /** Keys built at run time, as patterns (`a.${x}.b` → /^a\.[^.]+\.b$/). */
  patterns: RegExp[];
}

const KEY_SHAPE = /^[a-z][A-Za-z0-9]*(\.[A-Za-z0-9_]+)+$/;

/** Every quoted text shaped like a key, and every template with one hole or more shaped like one. */
export function keyUses(sources: string[]): KeyUse {
  const literal = new Set<string>();
  const patterns: RegExp[] = [];
  for (const src of sources) {
    for (const m of src.matchAll(/(['"])((?:(?!\1)[^\\\n])+)\1/g)) if (KEY_SHAPE.test(m[2])) literal.add(m[2]);
    for (const m of src.matchAll(/`([^`\n]*\$\{[^`\n]*)`/g)) {
      const parts = m[1].split(/\$\{[^}]*\}/);
      // a key built at run time starts with a written namespace (`map.${x}`, not `${a}.${b}`)
      if (!parts.every((p) => /^[A-Za-z0-9_.]*$/.test(p)) || !/^[a-z][A-Za-z0-9]*\./.test(parts[0])) continue;
      patterns.push(new RegExp(`^${parts.map((p) => p.replace(/\./g, '\\.')).join('[A-Za-z0-9_]+')}$`));
    }
  }
  return { literal, patterns };
}

/** Catalogue keys nothing in the code reads. */
export function unusedKeys(cat: Catalogue, uses: KeyUse): string[] {
  return [...flatten(cat).keys()].filter((key) => {
    const b = base(key);
    return !uses.literal.has(b) && !uses.literal.has(key) && !uses.patterns.some((p) => p.test(b));
  });
}

/** Keys the code asks for, through the text functions, that the catalogue lacks. */
export function unknownKeys(cat: Catalogue, sources: string[]): string[] {
  const have = new Set([...flatten(cat).keys()].map(base));
  const asked = new Set<string>();
  for (const src of sources) {
    for (const m of src.matchAll(/\b(?:t|english|tList|i18n\.t)\(\s*(['"])([^'"\n]+)\1/g)) asked.add(m[2]);
  }
  return [...asked].filter((k) => !have.has(k));
}

/** Catalogue keys the code reads. */
export function usedKeys(cat: Catalogue, uses: KeyUse): string[] {
  const unused = new Set(unusedKeys(cat, uses));
  return [...flatten(cat).keys()].filter((key) => !unused.has(key));
}

/** One catalogue from its parts; a key in two parts is a fault, not an override. */
export function mergeCatalogues(...parts: Catalogue[]): Catalogue {
  const out: Catalogue = {};
  for (const part of parts) {
    for (const [key, text] of flatten(part)) {
      const path = key.split('.');
      let node = out;
      for (const step of path.slice(0, -1)) {
        const next = (node[step] ??= {});
        if (typeof next === 'string' || Array.isArray(next)) throw new Error(`${key} is under a text`);
        node = next;
      }
      const last = path[path.length - 1];
      if (last in node) throw new Error(`${key} is in two parts`);
      node[last] = text;
    }
  }
  return out;
}

/** The modules a source file imports as it loads (relative paths as written; not import(), not types). */
export function staticImports(src: string): string[] {
  const out: string[] = [];
  for (const m of src.matchAll(/^\s*(?:import|export)\s+(?!type\s)(?:[^'";]*?\s+from\s+)?(['"])(\.[^'"]+)\1/gm)) out.push(m[2]);
  return out;
}
