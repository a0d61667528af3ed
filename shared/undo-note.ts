// The chat line an Undo leaves behind (the main process writes it; its test
// holds the two equal). Until a later answer follows it there is nothing more
// to undo, and the interface says so by disabling Undo.

export const UNDO_NOTE = 'He deshecho los cambios de la última petición. Los mensajes se conservan como historial.';
