import { askStartupSnapshotEarly } from '../bridge/startup-snapshot';
import { CHAT_PAGE } from '../../../shared/ipc-records';
import { pageSurface } from './page-surface';

// The page's first script, a few lines run before the rest of the interface's
// code has loaded: the main window asks for its start-up snapshot, which its
// start-up then takes, so the main process answers while that code loads.
if (pageSurface() === 'main') askStartupSnapshotEarly(CHAT_PAGE);
