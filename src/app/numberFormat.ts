// Number formats by locale and fraction digits, built once and kept: building an
// Intl.NumberFormat is far dearer than using one. Halves round away from zero. A locale the
// platform does not know falls back to the device's.
const formats = new Map<string, Intl.NumberFormat>();

export function numberFormat(minFraction: number, maxFraction: number, locale?: string): Intl.NumberFormat {
  const key = `${locale ?? ''}|${minFraction}|${maxFraction}`;
  let f = formats.get(key);
  if (!f) {
    const options = { minimumFractionDigits: minFraction, maximumFractionDigits: maxFraction, roundingMode: 'halfExpand' } as Intl.NumberFormatOptions;
    try {
      f = new Intl.NumberFormat(locale, options);
    } catch {
      f = new Intl.NumberFormat(undefined, options);
    }
    formats.set(key, f);
  }
  return f;
}
