// The ids of registered reference images as requests name them, and the
// service's asset ids in the same lists: texts of the UUID form.

import { leadingCodeError } from './errors';

export const INVALID_IMAGE_REFERENCES = 'INVALID_IMAGE_REFERENCES: use up to four unique registered reference IDs.';
export const MAX_IMAGE_REFERENCES = 4;

const REFERENCE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isReferenceId(value: unknown): value is string {
  return typeof value === 'string' && REFERENCE_ID.test(value);
}

/** A list of up to four distinct reference ids, in the given order; no value is an empty list. */
export function imageReferenceIds(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > MAX_IMAGE_REFERENCES || !value.every(isReferenceId) || new Set(value).size !== value.length) {
    throw leadingCodeError(INVALID_IMAGE_REFERENCES);
  }
  return [...value];
}
