import { useEffect, useState, useSyncExternalStore, type KeyboardEvent } from 'react';
import type { FileTreeNode } from '../../../shared/project-records';
import { fileEditorText } from '../copy/panel-copy';
import { getLocale, localeTexts, translate, type LocaleCode } from '../copy/interface-locale';
import { useUpdateBlocker } from '../state/update-readiness';
import { errorText } from '../ui/helpers';
import { Icon } from '../ui/icon';
import { localize } from '../workspace/localize';
import { ProjectFilesStore } from './project-files-store';
import { filesClient } from './files-client';

// The Files and Activity tabs of the result column: the project's tree with a
// plain text editor for one file at a time (drafts of other edited files are
// kept while the view lives), and the run's and the preview's lines, newest
// first.

export function FileTreeItem({ node, onOpen, highlighted }: { node: FileTreeNode; onOpen: (path: string) => void; highlighted: string | null }) {
  const [open, setOpen] = useState(true);
  if (node.kind === 'directory') {
    return (
      <li className="file-tree-directory">
        <button type="button" aria-expanded={open} onClick={() => setOpen((value) => !value)}>
          <span aria-hidden="true">{open ? '⌄' : '›'}</span>
          <Icon name="folder" />
          <span className="file-tree-name">{node.name}</span>
        </button>
        {open && node.children && node.children.length > 0 ? (
          <ul>
            {node.children.map((child) => (
              <FileTreeItem key={child.relativePath} node={child} onOpen={onOpen} highlighted={highlighted} />
            ))}
          </ul>
        ) : null}
      </li>
    );
  }
  const selected = node.relativePath === highlighted;
  return (
    <li>
      <button type="button" className={selected ? 'file-tree-file selected' : 'file-tree-file'} title={node.relativePath} aria-current={selected ? 'true' : undefined} onClick={() => onOpen(node.relativePath)}>
        <Icon name="file" />
        <span className="file-tree-name">{node.name}</span>
      </button>
    </li>
  );
}

function isMacKeyboard(): boolean {
  return typeof navigator !== 'undefined' && /mac/i.test(navigator.platform ?? '');
}

export function FilesView({ projectId }: { projectId: string }) {
  const [store] = useState(() => new ProjectFilesStore(projectId, filesClient));
  const state = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const texts = fileEditorText();

  useEffect(() => {
    store.start();
    return () => store.stop();
  }, [store]);

  useUpdateBlocker(state.hasUnsavedChanges || state.savingPath !== null);

  const loading = state.loadingPath !== null;
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    const modifier = isMacKeyboard() ? event.metaKey : event.ctrlKey;
    if (modifier && event.key.toLowerCase() === 's') {
      event.preventDefault();
      void store.save();
    }
  };
  const saveLabel = state.savingPath !== null && state.savingPath === state.selected ? translate('saving') : state.saved ? translate('saved') : translate('save');
  const anyError = Boolean(state.treeError || state.readError || state.saveError);
  const message = (text: string) => errorText(text);

  return (
    <div className="files-view">
      <nav className="files-tree" aria-label={translate('fileList')}>
        <div className="files-tree-title">
          <span>{translate('fileList')}</span>
          <button type="button" aria-label={translate('refresh')} title={translate('refresh')} disabled={state.treeLoading} onClick={() => void store.reload()}>
            <Icon name="refresh" />
          </button>
        </div>
        <ul>
          {state.tree.map((node) => (
            <FileTreeItem key={node.relativePath} node={node} onOpen={(path) => void store.open(path)} highlighted={state.loadingPath ?? state.selected} />
          ))}
        </ul>
      </nav>
      <section className="files-editor" aria-busy={loading}>
        {state.selected !== null ? (
          <div className="files-editor-bar">
            <span className="files-editor-path" dir="auto" title={state.selected}>
              {state.selected}
            </span>
            <button type="button" className="primary" disabled={state.savingPath !== null || loading || !state.dirty} onClick={() => void store.save()}>
              {saveLabel}
            </button>
          </div>
        ) : null}
        <div className="files-feedback" tabIndex={anyError ? -1 : undefined}>
          {loading ? (
            <p role="status">{`${texts.loading} ${state.loadingPath}`}</p>
          ) : state.dirty ? (
            <p role="status">{texts.unsaved}</p>
          ) : null}
          {state.savingPath !== null ? <p role="status">{`${translate('saving')} ${state.savingPath}`}</p> : null}
          {state.treeError !== null ? (
            <p role="alert">
              {`${texts.listFailed}: ${message(state.treeError)}`}{' '}
              <button type="button" disabled={state.treeLoading} onClick={() => void store.reload()}>
                {texts.retry}
              </button>
            </p>
          ) : null}
          {state.readError !== null ? (
            <p role="alert">
              {`${texts.readFailed} · ${state.readError.path}: ${message(state.readError.message)}`}{' '}
              <button type="button" disabled={loading} onClick={() => void store.open(state.readError!.path)}>
                {texts.retry}
              </button>
            </p>
          ) : null}
          {state.saveError !== null ? <p role="alert">{`${texts.saveFailed} · ${state.saveError.path}: ${message(state.saveError.message)}`}</p> : null}
        </div>
        {state.selected !== null ? (
          <textarea
            className="files-editor-text"
            aria-label={`${texts.content}: ${state.selected}`}
            spellCheck={false}
            value={state.content}
            readOnly={loading}
            onChange={(event) => store.edit(event.target.value)}
            onKeyDown={onKeyDown}
          />
        ) : (
          <div className="panel-empty">
            <Icon name="files" />
            <p>{translate('selectFile')}</p>
          </div>
        )}
      </section>
    </div>
  );
}

/** A fresh files view, and store, for every project. */
export function KeyedFilesView({ projectId }: { projectId: string }) {
  return <FilesView key={projectId} projectId={projectId} />;
}

// The word after the count of activity lines, in each plural form a locale has
// (another locale's come with its fetched texts).
/** "0 обновлений", "1 update", "2 actualizaciones": the count and the word in the plural form the locale gives it. */
export function updatesCountText(count: number, locale: LocaleCode = getLocale()): string {
  const form = new Intl.PluralRules(locale).select(count);
  const forms = localeTexts(locale)?.updateForms;
  const word = forms?.[form] ?? forms?.other ?? translate('updates');
  return `${new Intl.NumberFormat(locale).format(count)} ${word}`;
}

export function ActivityView({ lines }: { lines: readonly string[] }) {
  const newest = [...lines].reverse();
  return (
    <section className="activity-view">
      <header>
        <h3>{translate('recentActivity')}</h3>
        <span>{updatesCountText(lines.length)}</span>
      </header>
      {newest.length > 0 ? (
        <ol>
          {newest.map((line, index) => (
            <li key={`${newest.length - index}:${line}`}>
              <span className="activity-dot" aria-hidden="true" />
              <span>{localize(line)}</span>
            </li>
          ))}
        </ol>
      ) : (
        <div className="panel-empty">
          <Icon name="activity" />
          <p>{translate('noActivity')}</p>
        </div>
      )}
    </section>
  );
}
