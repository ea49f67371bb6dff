/** One load of a `LoadOrder`, taken when it starts. */
export interface LoadTicket {
  /** A newer load has landed meanwhile: this one would bring back older data. */
  readonly dropped: boolean;
  /** Lands this load unless it is dropped; says whether it may put its results in place. */
  land(): boolean;
}

/**
 * Numbers a screen's overlapping loads (each save, pull and refresh signal starts one) as they
 * start. One that finishes after a newer one has landed is dropped, so it never puts back a list
 * without the latest change; every other one lands, so a stream of loads never keeps the screen
 * waiting for the newest.
 */
export class LoadOrder {
  private _started = 0;
  private _landed = 0;

  start(): LoadTicket {
    const load = ++this._started;
    const order = this;
    return {
      get dropped() {
        return load < order._landed;
      },
      land() {
        if (load < order._landed) return false;
        order._landed = load;
        return true;
      },
    };
  }
}
