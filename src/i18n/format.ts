// Numbers and times in the shown language. Building an Intl formatter is slow,
// so each one is made once per language and options.
import { currentLanguage } from './index';

const cache = new Map<string, Intl.NumberFormat | Intl.DateTimeFormat>();

function cached<F extends Intl.NumberFormat | Intl.DateTimeFormat>(kind: string, options: object, make: (lang: string) => F): F {
  const lang = currentLanguage();
  const key = `${kind}|${lang}|${JSON.stringify(options)}`;
  let f = cache.get(key) as F | undefined;
  if (!f) {
    f = make(lang);
    cache.set(key, f);
  }
  return f;
}

export function formatNumber(value: number, options: Intl.NumberFormatOptions = {}): string {
  return cached('n', options, (lang) => new Intl.NumberFormat(lang, options)).format(value);
}

export function formatDateTime(ms: number, options: Intl.DateTimeFormatOptions = { dateStyle: 'medium', timeStyle: 'short' }): string {
  return cached('d', options, (lang) => new Intl.DateTimeFormat(lang, options)).format(ms);
}

export const TIME_OF_DAY: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit' };
export const ONE_DECIMAL: Intl.NumberFormatOptions = { minimumFractionDigits: 1, maximumFractionDigits: 1 };
