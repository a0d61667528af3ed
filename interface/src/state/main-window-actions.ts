import type { Project, ProjectChat } from '../../../shared/records';
import type { ResultPanelName } from './main-window-reducer';
import type { MainWindowStore } from './main-window-store';
import { createAccountActions } from './actions/account-actions';
import { createActionContext, setter, type Setter } from './actions/action-context';
import { createConversationActions } from './actions/conversation-actions';
import { createListingActions } from './actions/listing-actions';
import { createRunControlActions } from './actions/run-control-actions';
import { createSettingsActions } from './actions/settings-actions';
import { createTaskActions } from './actions/task-actions';
import { createUpdateActions } from './actions/update-actions';

// The actions behind every callback the main window's screens receive, made
// of one part per concern (tasks, the open conversation, its run, the
// sidebar's listing, the account, updates, settings). Each action reads the
// store's current state when it runs and changes it through the store; the
// guarded ones run one at a time.

export type { Setter };

/** Setters of the fields the screens set directly. */
function fieldSetters(store: MainWindowStore) {
  return {
    setPanel: setter(store, 'panel') as Setter<ResultPanelName>,
    setNotice: setter(store, 'notice'),
    setSettingsOpen: setter(store, 'settingsOpen'),
    setCreateProjectOpen: setter(store, 'createProjectOpen'),
    setProjectToRemove: setter(store, 'projectToRemove') as Setter<Project | null>,
    setChatToRemove: setter(store, 'chatToRemove') as Setter<ProjectChat | null>,
  };
}

export function createMainWindowActions(store: MainWindowStore) {
  const context = createActionContext(store);
  return {
    reloadSnapshot: context.reloadSnapshot,
    loadProjectView: context.loadProjectView,
    runGuarded: context.runGuarded,
    ...fieldSetters(store),
    ...createTaskActions(context),
    ...createConversationActions(context),
    ...createRunControlActions(context),
    ...createListingActions(context),
    ...createAccountActions(context),
    ...createUpdateActions(context),
    ...createSettingsActions(context),
  };
}
