const characters = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * `text` cut to at most `maxUnits` UTF-16 code units without splitting a
 * character: an emoji, a flag or a letter with its accents stays whole or
 * goes. A cut inside a surrogate pair would be stored as U+FFFD. Should the
 * first character alone be longer (a letter under a pile of accents), it is
 * cut between code points instead, so that some of the text is kept.
 */
export function cutAtCharacter(text: string, maxUnits: number): string {
  if (text.length <= maxUnits) return text;
  let end = 0;
  for (const { segment } of characters.segment(text)) {
    if (end + segment.length > maxUnits) break;
    end += segment.length;
  }
  if (end > 0) return text.slice(0, end);
  const pairSplit = maxUnits > 0 && /[\uD800-\uDBFF]/.test(text[maxUnits - 1] ?? '');
  return text.slice(0, pairSplit ? maxUnits - 1 : Math.max(0, maxUnits));
}
