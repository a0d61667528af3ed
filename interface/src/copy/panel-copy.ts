import { getLocale, localeTexts } from './interface-locale';
import english from './locales/en';
import type { FileEditorKey, ProjectOutputsKey } from './copy-types';

// The texts of the file editor and of the project outputs panel, read from
// the active locale's module under locales/ (English while another locale
// than Spanish is still being fetched).

/** The active locale's file editor texts. */
export function fileEditorText(): Readonly<Record<FileEditorKey, string>> {
  return (localeTexts(getLocale()) ?? english).fileEditor;
}

/** The active locale's outputs panel texts. */
export function projectOutputsText(): Readonly<Record<ProjectOutputsKey, string>> {
  return (localeTexts(getLocale()) ?? english).projectOutputs;
}
