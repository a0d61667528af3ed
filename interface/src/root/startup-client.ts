// What the page's entry asks of the main process before the first screen is
// drawn: the start-up snapshot, which the main window's start-up then takes.
export { askStartupSnapshotEarly } from '../bridge/marvessol-bridge';
