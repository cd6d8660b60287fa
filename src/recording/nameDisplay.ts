/** A place where a line may break: after each "_" of a shown file name. */
export const BREAK = '\u200b';
/** FIRST STRONG ISOLATE … POP DIRECTIONAL ISOLATE: a text laid out in its own direction. */
export const ISOLATE_START = '\u2068';
export const ISOLATE_END = '\u2069';

/** The text in its own direction, whatever stands around it. */
export const isolated = (text: string) => (text === '' ? '' : ISOLATE_START + text + ISOLATE_END);

/**
 * How many parts after the subject's seven the app writes into a name: start, stop and the
 * label (or "common"), or the band, the time and "recovered" (and "common"). The band's
 * name is not the app's text either: it is shown isolated like the subject's.
 */
function appTail(parts: readonly string[]): { tail: number; band: number | null } {
  const last = parts[parts.length - 1];
  if (last === 'common.csv' && parts[parts.length - 2] === 'recovered') {
    return { tail: 4, band: parts.length - 4 };
  }
  if (last === 'recovered.csv') return { tail: 3, band: parts.length - 3 };
  return { tail: 3, band: null };
}

/**
 * A file name as the list shows it (never as it is stored or handed over): a break allowed
 * after each "_", and every part typed on the subject form (the user name as one part, "_"
 * in it or not, then gender, age, hands, fit and same hand) isolated, so that a name in
 * Hebrew or Arabic, or an age in Arabic digits, keeps its own direction without turning the
 * rest of the line around. A name the app did not make is isolated whole, up to ".csv".
 */
export function displayName(name: string): string {
  const csv = name.endsWith('.csv') ? '.csv' : '';
  const parts = name.split('_');
  const { tail, band } = appTail(parts);
  const subjectEnd = parts.length - tail;
  if (subjectEnd < 7) {
    const stem = name.slice(0, name.length - csv.length);
    return (
      isolated(stem)
        .split('_')
        .join('_' + BREAK) + csv
    );
  }
  const userEnd = subjectEnd - 6;
  const shown = [
    isolated(parts.slice(0, userEnd).join('_' + BREAK)),
    ...parts.slice(userEnd, subjectEnd).map(isolated),
    ...parts.slice(subjectEnd).map((part, i) => (subjectEnd + i === band ? isolated(part) : part)),
  ];
  return shown.join('_' + BREAK);
}

/** The text without the marks displayName adds: the name itself. */
export const plainName = (shown: string) => shown.replace(/[\u200b\u2068\u2069]/g, '');
