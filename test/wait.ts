// One limit for every test that waits for a condition. The suite runs in
// parallel on loaded machines, so a wait must be generous: it only costs time
// when the condition never comes, and then the test fails anyway.
export const WAIT_MS = 45_000;
export const WAIT = { timeout: WAIT_MS, interval: 20 } as const;
