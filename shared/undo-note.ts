// The chat lines an Undo leaves behind (the main process writes them; its
// test holds them equal): one when it restored files, one when the last
// request had changed none. Until a later answer follows either there is
// nothing more to undo, and the interface says so by disabling Undo.

export const UNDO_NOTE = 'He deshecho los cambios de la última petición. Los mensajes se conservan como historial.';

export const UNDO_NOTHING_NOTE = 'La última petición no había cambiado ningún archivo: no había nada que deshacer. Los mensajes se conservan como historial.';

/** Whether a chat line is one an Undo left. */
export function isUndoNote(text: string | null | undefined): boolean {
  return text === UNDO_NOTE || text === UNDO_NOTHING_NOTE;
}
