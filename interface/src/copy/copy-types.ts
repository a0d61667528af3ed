// The types of the interface's copy tables, apart from the tables: a locale's
// module names them without importing the modules that load it.

import type { VideoCompletionTexts } from '../../../shared/video-completion';
import type { englishInterfaceCopy } from './locales/en/interface';

/** A key of the interface copy. */
export type CopyKey = keyof typeof englishInterfaceCopy;

/** A complete table: every key, checked by the compiler. */
export type InterfaceCopyTable = Record<CopyKey, string>;

/** The keys of the small copy table (`extra-copy`). */
export type ExtraCopyKey =
  | 'deleteChat'
  | 'deleteChatDescription'
  | 'chatWorking'
  | 'signOut'
  | 'accountMenu'
  | 'reasoning'
  | 'reasoningAuto'
  | 'effectiveModel'
  | 'modelSelectionHint'
  | 'attach'
  | 'attachHint'
  | 'attached'
  | 'removeAttachment'
  | 'preparing'
  | 'drop'
  | 'reviewFiles'
  | 'attachmentError'
  | 'countLimit'
  | 'sizeLimit'
  | 'totalLimit'
  | 'projectFolder'
  | 'chooseFolder'
  | 'folderNotAllowed'
  | 'defaultFolder'
  | 'projectDescription'
  | 'createProject'
  | 'folderInUse'
  | 'projectError'
  | 'noFolderChooser'
  | 'update'
  | 'restartUpdate'
  | 'downloading'
  | 'retryUpdate'
  | 'checkingUpdate'
  | 'updateAvailable'
  | 'freeModel'
  | 'automaticModel'
  | 'modelsDescription'
  | 'modelsSchedule'
  | 'modelsNextTask'
  | 'modelsCredit'
  | 'modelsRefresh'
  | 'modelsLoading'
  | 'modelsUnavailable'
  | 'modelsError'
  | 'recommended'
  | 'temporarilyUnavailable'
  | 'checked'
  | 'nextCheck'
  | 'savedModel'
  | 'catalogueWaitsForNetwork';

/** The file editor's texts. */
export type FileEditorKey = 'loading' | 'unsaved' | 'readFailed' | 'saveFailed' | 'listFailed' | 'retry' | 'content';

/** The project outputs panel's texts. */
export type ProjectOutputsKey =
  | 'title'
  | 'description'
  | 'noImage'
  | 'image'
  | 'empty'
  | 'open'
  | 'loading'
  | 'failed'
  | 'imageFailed'
  | 'scanFailed'
  | 'partial';

export type ProviderStatusKey =
  | 'not_connected' | 'connecting' | 'connected' | 'verifying' | 'available' | 'limited'
  | 'quota_exhausted' | 'temporary_error' | 'invalid_credential' | 'reconnect_required' | 'disabled' | 'unreachable';

export type LocalModelStatusKey = 'running' | 'ready' | 'starting' | 'verifying' | 'downloading' | 'error' | 'other';

/** The texts every locale's module holds. */
export interface CoreLocaleTexts {
  /** The interface table's keys; a key missing here shows in English. */
  interface: Readonly<Partial<InterfaceCopyTable>>;
  /** Every key of the attachment, project-dialog, update and model-choice table. */
  extra: Readonly<Record<ExtraCopyKey, string>>;
  /** The file editor's texts. */
  fileEditor: Readonly<Record<FileEditorKey, string>>;
  /** The project outputs panel's texts. */
  projectOutputs: Readonly<Record<ProjectOutputsKey, string>>;
  /** The settings cards' status labels. */
  providerStatus: Readonly<Record<ProviderStatusKey, string>>;
  localModelStatus: Readonly<Record<LocalModelStatusKey, string>>;
  /** "{ready} of {total} sources ready". */
  sourcesReady: string;
  /** "{done} of {total}", of a download. */
  amountOf: string;
  /** The word after the count of activity lines, per plural form. */
  updateForms: Readonly<Partial<Record<Intl.LDMLPluralRule, string>>>;
}

/**
 * The module of a locale other than English, Spanish and Russian: its words
 * for the tables whose other columns are English, Spanish and Russian too.
 */
export interface LocaleTexts extends CoreLocaleTexts {
  /** The chat note of a finished video. */
  videoCompletion: VideoCompletionTexts;
  /** The message localizer's texts, by their Spanish text. */
  phrases: Readonly<Record<string, string>>;
  /** The conversation's and the composer's texts, by their English text. */
  conversation: Readonly<Record<string, string>>;
  /** The locale's words for an English text shown where it has no key (a right-to-left locale's), or null. */
  englishFallback?: (text: string) => string | null;
}
