// The texts the store made by joining a streamed piece to the end of a
// message it holds. A writer that showed the shorter text can then take only
// the piece added, without reading the whole text again: a long answer
// costs an update no more than a short one.

/** The latest growths, oldest first: the texts before and after and the piece added. */
const growths: { before: string; after: string; added: string }[] = [];
/** Enough for the messages that grow in one frame; the open chat's answer is one of them. */
const KEPT = 4;

/** `before` and `added` joined, remembered as such. */
export function grownText(before: string, added: string): string {
  const after = before + added;
  if (added !== '') {
    if (growths.length >= KEPT) growths.shift();
    growths.push({ before, after, added });
  }
  return after;
}

/**
 * The piece that made `after` out of `before` when the store joined them
 * itself (the very strings it gave, compared by length first), else null.
 */
export function addedText(before: string, after: string): string | null {
  for (let index = growths.length - 1; index >= 0; index -= 1) {
    const growth = growths[index];
    if (growth.after.length === after.length && growth.before.length === before.length && growth.after === after && growth.before === before) return growth.added;
  }
  return null;
}
