import { StringDecoder } from 'node:string_decoder';

/** Streaming RFC 4180 parser: quoted fields, doubled quotes, CRLF or LF line ends. */
export async function* parseCsv(chunks: AsyncIterable<string | Buffer>): AsyncGenerator<string[]> {
  let field = '';
  let row: string[] = [];
  let quoted = false;
  let afterQuote = false;
  let pendingCR = false;
  let first = true;
  // a character split between two chunks is decoded whole
  const decoder = new StringDecoder('utf8');
  for await (const chunk of chunks) {
    let s = typeof chunk === 'string' ? chunk : decoder.write(chunk);
    if (first && s.length) {
      first = false;
      if (s.charCodeAt(0) === 0xfeff) s = s.slice(1);
    }
    const out: string[][] = [];
    for (let i = 0; i < s.length; i++) {
      const c = s[i];
      if (quoted) {
        if (c === '"') {
          quoted = false;
          afterQuote = true;
        } else field += c;
        continue;
      }
      if (pendingCR) {
        pendingCR = false;
        if (c === '\n') continue;
      }
      if (c === '"') {
        // a doubled quote inside a quoted field, or a quote opening one
        if (afterQuote) field += '"';
        quoted = true;
        afterQuote = false;
      } else if (c === ',') {
        row.push(field);
        field = '';
        afterQuote = false;
      } else if (c === '\n' || c === '\r') {
        row.push(field);
        out.push(row);
        row = [];
        field = '';
        afterQuote = false;
        pendingCR = c === '\r';
      } else {
        field += c;
        afterQuote = false;
      }
    }
    for (const r of out) if (r.length > 1 || r[0] !== '') yield r;
  }
  if (field !== '' || row.length) {
    row.push(field);
    if (row.length > 1 || row[0] !== '') yield row;
  }
}
