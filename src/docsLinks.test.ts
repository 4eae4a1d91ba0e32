/*
 * Checks that the relative links in the repository's Markdown documents lead to an existing file
 * and, where an anchor is given, to a heading in it. `targets` collects the links of a text, and
 * `brokenLink` resolves each one against the document it stands in, using `anchors` for the part
 * after the `#`. Files are reached through a `read` function passed in, so the same rules run on
 * the real repository and on a small in-memory one that tests the checker itself.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import GithubSlugger from 'github-slugger';
import { marked, type Token } from 'marked';
import { describe, expect, it } from 'vitest';

// Every relative link in the README and docs/ must lead somewhere: a file that
// exists and, after a #, a heading of that file.
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The Markdown files of the README and docs/, repository-relative. */
function documents(): string[] {
  // The recursive listing yields paths relative to `docs`, so the folder is put back in front:
  // `sub/x.md` becomes `docs/sub/x.md`.
  const docs = readdirSync(path.join(ROOT, 'docs'), { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.md'))
    .map((f) => path.join('docs', f));
  return ['README.md', ...docs];
}

/** Link and image targets of a Markdown text (code spans and blocks excluded), and the src of its HTML images. */
function targets(markdown: string): string[] {
  const found: string[] = [];
  const html = (text: string): void => {
    // Takes the double-quoted `src` or `href` of `img` and `a` tags, since raw HTML does not come
    // out of the lexer as link or image tokens.
    for (const m of text.matchAll(/<(?:img|a)\b[^>]*?\s(?:src|href)="([^"]+)"/g)) found.push(m[1]);
  };
  // Walking tokens instead of searching the text is what leaves code out: a link written inside a
  // code block is part of a code token and yields no link token.
  marked.walkTokens(marked.lexer(markdown), (t: Token) => {
    if (t.type === 'link' || t.type === 'image') found.push(t.href);
    else if (t.type === 'html') html(t.raw);
  });
  return found;
}

/** The anchors GitHub gives the headings of a Markdown text. */
function anchors(markdown: string): Set<string> {
  // A new slugger for each text, because it remembers the slugs it gave: a second `Data` heading
  // becomes `data-1`, and counts from another file would shift the numbers.
  const slugger = new GithubSlugger();
  const out = new Set<string>();
  marked.walkTokens(marked.lexer(markdown), (t: Token) => {
    // Formatting marks and backslash escapes go first, so that the slug is made from the visible
    // text: ``The service (`npm run bench:server`)`` becomes `the-service-npm-run-benchserver`.
    if (t.type === 'heading') out.add(slugger.slug(t.text.replace(/[`*_]/g, '').replace(/\\(.)/g, '$1')));
  });
  return out;
}

/** Where a link from `from` fails to resolve, or undefined. */
function brokenLink(from: string, href: string, read: (file: string) => string | undefined): string | undefined {
  // Targets with a scheme, such as `https:` or `mailto:`, and those starting with `//` are not
  // looked up, so the test needs no network.
  if (/^[a-z][a-z0-9+.-]*:/i.test(href) || href.startsWith('//')) return undefined;
  // `a.md#x` gives `a.md` and `x`; without a `#` the anchor is undefined, and `#x` gives an empty
  // file, meaning the document itself.
  const [file, anchor] = href.split('#', 2);
  // Relative to the linking document's folder: `../README.md` in `docs/a.md` becomes `README.md`.
  // Decoding turns `%20` back into the space in the file name.
  const target = file === '' ? from : path.normalize(path.join(path.dirname(from), decodeURIComponent(file)));
  // After normalizing, a leading `..` remains when the path climbs above the root, as
  // `../elsewhere/notes.md` does from the README.
  if (target.startsWith('..')) return `${href}: outside the repository`;
  const text = read(target);
  // Compared with undefined, not by truthiness, because an empty file or a folder reads as empty
  // text and still counts as found.
  if (text === undefined) return `${href}: no file ${target}`;
  if (anchor === undefined || anchor === '') return undefined;
  if (!target.endsWith('.md')) return `${href}: an anchor into a file that is not Markdown`;
  return anchors(text).has(anchor) ? undefined : `${href}: no heading #${anchor} in ${target}`;
}

/**
 * A folder yields empty text, so a link to it resolves, while an anchor on it is refused because
 * its name does not end in `.md`.
 */
const readRepo = (file: string): string | undefined => {
  const full = path.join(ROOT, file);
  if (!existsSync(full)) return undefined;
  return statSync(full).isDirectory() ? '' : readFileSync(full, 'utf8');
};

describe('links of the README and docs/', () => {
  it.each(documents())('%s: every relative link resolves', (doc) => {
    const broken = targets(readFileSync(path.join(ROOT, doc), 'utf8'))
      .map((href) => brokenLink(doc, href, readRepo))
      .filter((x) => x !== undefined);
    // Comparing the whole list with an empty one makes a failure name every broken link of the
    // document at once.
    expect(broken).toEqual([]);
  });

  // A tiny repository with the awkward cases: two equal headings, a heading containing code, a
  // link inside a code block, and an empty README that must still count as present.
  const files: Record<string, string> = {
    'docs/a.md': '# Running it\n\n## The service (`npm run bench:server`)\n\n## Data\n\n## Data\n\n```\n[not a link](nowhere.md)\n```\n',
    'README.md': '',
    'docs/images/map.png': 'png',
  };
  const read = (f: string): string | undefined => files[f];

  it.each([
    ['a file beside it', 'docs/b.md', 'a.md', undefined],
    ['a file up a folder', 'docs/a.md', '../README.md', undefined],
    ['a picture', 'README.md', 'docs/images/map.png', undefined],
    ['a heading with code and punctuation', 'README.md', 'docs/a.md#the-service-npm-run-benchserver', undefined],
    ['the second of two equal headings', 'README.md', 'docs/a.md#data-1', undefined],
    ['an anchor in its own file', 'docs/a.md', '#running-it', undefined],
    ['a web address', 'README.md', 'https://example.org/x.md#nothing', undefined],
    ['a missing file', 'README.md', 'docs/gone.md', 'docs/gone.md: no file docs/gone.md'],
    ['a missing heading', 'README.md', 'docs/a.md#settings', 'docs/a.md#settings: no heading #settings in docs/a.md'],
    ['a path out of the repository', 'README.md', '../elsewhere/notes.md', '../elsewhere/notes.md: outside the repository'],
  ])('%s', (_, from, href, expected) => {
    expect(brokenLink(from, href, read)).toBe(expected);
  });

  it('reads links, pictures and HTML images but not code', () => {
    expect(targets(files['docs/a.md'])).toEqual([]);
    // The expected order is that of the text, since Markdown links and HTML images are added to
    // one list during the same walk.
    expect(targets('See [the API](api.md#limits) and ![map](images/map.png).\n\n<p><img src="images/alert.png" alt="x"></p>\n')).toEqual([
      'api.md#limits',
      'images/map.png',
      'images/alert.png',
    ]);
  });
});
