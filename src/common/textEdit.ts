/**
 * One edit of a field's text, as the browser made it: `next` is `previous`
 * with `removed` replaced by `inserted` at `start`. Found from the common
 * start and end of the two texts, never inside a character.
 */
export interface TextEdit {
  start: number;
  removed: string;
  inserted: string;
  /** The unchanged text after the edit. */
  rest: string;
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/** Whether `index` falls between the two halves of a surrogate pair. */
function insidePair(text: string, index: number): boolean {
  return index > 0 && index < text.length && isHighSurrogate(text.charCodeAt(index - 1)) && isLowSurrogate(text.charCodeAt(index));
}

export function splitEdit(previous: string, next: string): TextEdit {
  const shorter = Math.min(previous.length, next.length);
  let start = 0;
  while (start < shorter && previous[start] === next[start]) start++;
  while (insidePair(next, start) || insidePair(previous, start)) start--;
  let end = 0;
  while (end < shorter - start && previous[previous.length - 1 - end] === next[next.length - 1 - end]) end++;
  while (end > 0 && (insidePair(next, next.length - end) || insidePair(previous, previous.length - end))) end--;
  return {
    start,
    removed: previous.slice(start, previous.length - end),
    inserted: next.slice(start, next.length - end),
    rest: next.slice(next.length - end),
  };
}

const graphemes = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : undefined;

/** Where `text` may be cut: between user-perceived characters where the browser can tell them, else between code points. */
function cutPoints(text: string): number[] {
  if (graphemes) return [...[...graphemes.segment(text)].map((segment) => segment.index), text.length];
  const points: number[] = [];
  for (let index = 0; index <= text.length; index++) if (!insidePair(text, index)) points.push(index);
  return points;
}

/**
 * What a field of at most `maxLength` keeps of an edit: the edit itself when
 * it fits; otherwise the text around it with as much of the inserted text as
 * fits, cut between characters; and nothing new (the previous text) when not
 * one character fits, as when typing into a full field.
 */
export function fitEdit(previous: string, next: string, maxLength: number): string {
  if (next.length <= maxLength) return next;
  const edit = splitEdit(previous, next);
  const room = maxLength - (next.length - edit.inserted.length);
  const cut = cutPoints(next)
    .filter((point) => point > edit.start && point <= edit.start + room)
    .at(-1);
  if (cut === undefined) return previous;
  return next.slice(0, cut) + edit.rest;
}
