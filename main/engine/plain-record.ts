// The first check of every payload read from the engine, a catalogue, the
// model or a tool call: a plain object, not null and not an array.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
