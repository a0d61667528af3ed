import type { FileTreeNode } from '../../../shared/project-records';

// The logic of the files view, outside the component tree: the tree, the
// selected file and the drafts of edited files, with sequence numbers that
// drop late answers and one save at a time. The component renders snapshots.

export interface FileError {
  path: string;
  message: string;
}

export interface ProjectFilesState {
  tree: FileTreeNode[];
  treeLoading: boolean;
  treeError: string | null;
  selected: string | null;
  loadingPath: string | null;
  content: string;
  dirty: boolean;
  hasUnsavedChanges: boolean;
  saved: boolean;
  savingPath: string | null;
  readError: FileError | null;
  saveError: FileError | null;
}

interface Draft {
  content: string;
  persisted: string;
  revision: number;
  saved: boolean;
}

export interface FilesBridge {
  listFiles(projectId: string): Promise<FileTreeNode[]>;
  readFile(projectId: string, relativePath: string): Promise<string>;
  writeFile(projectId: string, relativePath: string, content: string): Promise<void>;
}

const INITIAL: ProjectFilesState = {
  tree: [],
  treeLoading: false,
  treeError: null,
  selected: null,
  loadingPath: null,
  content: '',
  dirty: false,
  hasUnsavedChanges: false,
  saved: false,
  savingPath: null,
  readError: null,
  saveError: null,
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ProjectFilesStore {
  private state: ProjectFilesState = INITIAL;
  private readonly drafts = new Map<string, Draft>();
  private readonly listeners = new Set<() => void>();
  private readSequence = 0;
  private treeSequence = 0;
  private active = false;
  private pendingSave: { path: string; content: string; revision: number } | null = null;

  constructor(
    private readonly projectId: string,
    private readonly bridge: FilesBridge,
  ) {}

  getSnapshot = (): ProjectFilesState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  start(): void {
    this.active = true;
    void this.reload();
  }

  stop(): void {
    this.active = false;
    this.readSequence += 1;
    this.treeSequence += 1;
  }

  private unsaved(draft: Draft | undefined): boolean {
    return draft !== undefined && draft.content !== draft.persisted;
  }

  private publish(change: Partial<ProjectFilesState>): void {
    if (!this.active) return;
    const next = { ...this.state, ...change };
    const selectedDraft = next.selected === null ? undefined : this.drafts.get(next.selected);
    for (const [path, draft] of this.drafts) {
      if (path !== next.selected && path !== this.pendingSave?.path && !this.unsaved(draft)) this.drafts.delete(path);
    }
    this.state = {
      ...next,
      content: selectedDraft?.content ?? '',
      dirty: this.unsaved(selectedDraft),
      hasUnsavedChanges: [...this.drafts.values()].some((draft) => this.unsaved(draft)),
      saved: selectedDraft?.saved ?? false,
    };
    for (const listener of [...this.listeners]) listener();
  }

  async reload(): Promise<void> {
    if (!this.active) return;
    const sequence = ++this.treeSequence;
    this.publish({ treeLoading: true, treeError: null });
    try {
      const tree = await this.bridge.listFiles(this.projectId);
      if (sequence === this.treeSequence) this.publish({ tree: Array.isArray(tree) ? tree : [] });
    } catch (error) {
      if (sequence === this.treeSequence) this.publish({ treeError: messageOf(error) });
    } finally {
      if (sequence === this.treeSequence) this.publish({ treeLoading: false });
    }
  }

  open = async (path: string): Promise<void> => {
    if (!this.active) return;
    const sequence = ++this.readSequence;
    if (this.unsaved(this.drafts.get(path)) || this.pendingSave?.path === path) {
      this.publish({ selected: path, loadingPath: null, readError: null });
      return;
    }
    this.publish({ loadingPath: path, readError: null });
    try {
      const answer: unknown = await this.bridge.readFile(this.projectId, path);
      const text = typeof answer === 'string' ? answer : '';
      if (!this.active || sequence !== this.readSequence) return;
      this.drafts.set(path, { content: text, persisted: text, revision: 0, saved: false });
      this.publish({ selected: path, loadingPath: null });
    } catch (error) {
      if (sequence === this.readSequence) this.publish({ loadingPath: null, readError: { path, message: messageOf(error) } });
    }
  };

  edit = (text: string): void => {
    const { selected, loadingPath } = this.state;
    if (!this.active || selected === null || loadingPath !== null) return;
    const draft = this.drafts.get(selected);
    if (!draft || draft.content === text) return;
    draft.content = text;
    draft.revision += 1;
    draft.saved = false;
    this.publish({});
  };

  save = async (): Promise<void> => {
    const { selected, loadingPath } = this.state;
    if (!this.active || selected === null || loadingPath !== null || this.pendingSave) return;
    const draft = this.drafts.get(selected);
    if (!draft || !this.unsaved(draft)) return;
    const pending = { path: selected, content: draft.content, revision: draft.revision };
    this.pendingSave = pending;
    this.publish({ savingPath: selected, saveError: null });
    try {
      await this.bridge.writeFile(this.projectId, pending.path, pending.content);
      const current = this.drafts.get(pending.path);
      if (current) {
        current.persisted = pending.content;
        current.saved = current.revision === pending.revision;
      }
    } catch (error) {
      this.publish({ saveError: { path: pending.path, message: messageOf(error) } });
    } finally {
      this.pendingSave = null;
      this.publish({ savingPath: null });
    }
  };
}
