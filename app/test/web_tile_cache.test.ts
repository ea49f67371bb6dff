/*
 * Covers how long the page waits for a service worker before using the tile cache, and how it
 * learns about the network. Event targets stand in for the container and the window, and a fake
 * timer replaces the clock, so each wait ends by an explicit event or advance and not by real
 * time.
 */
import { describe, expect, it } from 'vitest';
import { SERVICE_WORKER_WAIT_MS, WebTileCacheStatus } from '../src/platform/web/tile_cache';
import { FakeTimer, settle } from './support/fake_timer';

/** A service worker container as a page sees it: a controller or none, and its change event. */
function container(controlled: boolean) {
  const events = new EventTarget();
  return Object.assign(events, { controller: controlled ? ({} as ServiceWorker) : null });
}

/**
 * Awaiting a pending promise directly would hang the test, so this lets queued work run and then
 * reads a flag. The flag is set on fulfilment only.
 */
async function isSettled(promise: Promise<void>): Promise<boolean> {
  let settledYet = false;
  void promise.then(() => (settledYet = true));
  await settle();
  return settledYet;
}

describe('WebTileCacheStatus.ready', () => {
  it('is ready at once where a service worker already controls the page, or none exists', async () => {
    // This timer is never advanced, so readiness here cannot come from the time limit running out.
    const timer = new FakeTimer();
    const controlled = new WebTileCacheStatus(
      { onLine: true, serviceWorker: container(true) },
      new EventTarget(),
      timer,
    );
    const without = new WebTileCacheStatus({ onLine: true }, new EventTarget(), timer);
    expect(await isSettled(controlled.ready())).toBe(true);
    expect(await isSettled(without.ready())).toBe(true);
  });

  it('on a first visit waits for the worker to take over', async () => {
    const timer = new FakeTimer();
    const sw = container(false);
    const ready = new WebTileCacheStatus({ onLine: true, serviceWorker: sw }, new EventTarget(), timer).ready();
    expect(await isSettled(ready)).toBe(false);
    // The controller stays null in this fake; the event alone must end the wait.
    sw.dispatchEvent(new Event('controllerchange'));
    expect(await isSettled(ready)).toBe(true);
    // Taking over must also cancel the time limit, or its timer would outlive the wait.
    expect(timer.pendingCount).toBe(0);
  });

  it('gives up waiting after its time limit', async () => {
    const timer = new FakeTimer();
    const ready = new WebTileCacheStatus(
      { onLine: true, serviceWorker: container(false) },
      new EventTarget(),
      timer,
    ).ready();
    // Time moves right after the call, so ready() has to start its timer synchronously; one
    // started later would still be pending after the final millisecond.
    timer.advance(SERVICE_WORKER_WAIT_MS - 1);
    expect(await isSettled(ready)).toBe(false);
    timer.advance(1);
    expect(await isSettled(ready)).toBe(true);
  });
});

describe('WebTileCacheStatus network', () => {
  it('reads navigator.onLine and reports each online event until unsubscribed', () => {
    const nav = { onLine: false };
    const win = new EventTarget();
    const status = new WebTileCacheStatus(nav, win, new FakeTimer());
    expect(status.online()).toBe(false);
    // Changing the same object after construction shows that online() reads the flag at each call
    // and keeps no copy.
    nav.onLine = true;
    expect(status.online()).toBe(true);
    let calls = 0;
    const stop = status.onOnline(() => calls++);
    win.dispatchEvent(new Event('online'));
    stop();
    win.dispatchEvent(new Event('online'));
    expect(calls).toBe(1);
  });
});
