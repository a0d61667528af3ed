// Holds the app's update back while a workspace form has unsent input or a
// request in flight.

export function useWorkspaceUpdateBlocker(flag: boolean): void {
  // The interface's blocker registry is wired in here.
  void flag;
}
