// The entries of a list a text can meet, looked up by the text's first
// character: those whose opening starts with it or is empty, in the list's
// order. Kept per character, since a text's first character is one of few
// (letters, digits and marks of the languages shown).

const KEPT_CHARACTERS = 512;

export interface FirstCharacterIndex<T> {
  /** The entries `text` can meet. */
  entriesFor(text: string): readonly T[];
  /** Forgets what was kept, after the list changed. */
  clear(): void;
}

export function firstCharacterIndex<T>(entries: () => readonly T[], opening: (entry: T) => string): FirstCharacterIndex<T> {
  const byFirst = new Map<string, readonly T[]>();
  return {
    entriesFor(text) {
      const first = text.charAt(0);
      let found = byFirst.get(first);
      if (!found) {
        found = entries().filter((entry) => {
          const start = opening(entry);
          return start === '' || start.charAt(0) === first;
        });
        if (byFirst.size >= KEPT_CHARACTERS) byFirst.clear();
        byFirst.set(first, found);
      }
      return found;
    },
    clear: () => byFirst.clear(),
  };
}
