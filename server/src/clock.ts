/** Milliseconds since the Unix epoch. Injected so token expiry and login locks can be tested. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };
