// The rules every account page applies alike.

/** Passwords shorter than this are refused before anything is sent. */
export const MIN_PASSWORD = 6;

/** Taps on a throttled submit button in this window after a send are dropped. */
export const SUBMIT_THROTTLE_MS = 2500;
