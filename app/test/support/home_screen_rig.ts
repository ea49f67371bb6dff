import { resetRegistry } from '../../src/platform/registry';
import { HomeScreenState } from '../../src/screens/home_screen_state';
import { DataRefreshService } from '../../src/services/data_refresh_service';
import { type FakeGeolocation, installFakeGeolocation } from './fake_geolocation';
import { installNodeDepthChart } from './node_depth_chart';
import { settle } from './fake_timer';
import { installNodeSql } from './node_sql';
import { TestHost } from './test_host';
import { installTestPreferences } from './test_preferences';

export const INSIDE = { latitude: 49.342, longitude: 8.448, accuracyM: 5 };
export const OUTSIDE = { latitude: 49.336, longitude: 8.448, accuracyM: 5 };

/**
 * Waits until `condition` holds, letting the store and the fake GPS do their asynchronous work
 * (the first statement also loads the SQLite build). Gives up with a named error well before the
 * runner's own test timeout would.
 */
export async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 3000; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  throw new Error(`never happened: ${what}`);
}

/**
 * A fresh process: real SQLite in memory, in-memory preferences, a fake GPS receiver and a
 * recording host. Counts how often the refresh signal fires.
 */
export async function freshApp(options: { installStorage?: () => void } = {}) {
  resetRegistry();
  installTestPreferences();
  (options.installStorage ?? installNodeSql)();
  const chart = installNodeDepthChart();
  const gps: FakeGeolocation = installFakeGeolocation();
  gps.fixBehaviour = INSIDE;
  const host = new TestHost();
  const refresh = { count: 0 };
  DataRefreshService.instance.addListener(() => refresh.count++);
  return { gps, host, refresh, chart };
}

/** The capture screen shown and settled: points loaded and the first fix attempt over. */
export async function shownScreen(app: { host: TestHost }): Promise<HomeScreenState> {
  const state = new HomeScreenState(app.host);
  state.mount();
  await until(() => state.positionError !== null || state.currentPosition !== null, 'first fix attempt');
  await until(() => !state.locating, 'locating over');
  await until(() => state.storeReady, 'first read of the store');
  return state;
}

/** Waits for the background work a flow started (list reload, fix) to finish. */
export async function idle(state: HomeScreenState): Promise<void> {
  await settle();
  await until(() => !state.locating && !state.saving, 'screen idle');
}
