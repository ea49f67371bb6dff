/*
 * Draws the map tab from one `MapScreenState`, which keeps the points, modes and loads and carries
 * out every press. The components read its getters while rendering and hand presses back to its
 * methods; of their own they keep just whether the map's code is wanted and which attempt at
 * loading it is current. Map and controls are separate layers: the map may still be loading, or
 * have failed, while the bar and buttons work. The state's own load flag in turn hides buttons and
 * panels but leaves the map mounted.
 */
import { lazy, Suspense, useEffect, useMemo, useState } from 'react';
import { bestOfThreeText, lockAccuracyText } from '../format/fix_texts';
import { palette } from '../theme/palette';
import { appHost } from '../ui/app_host';
import { CodeLoadBoundary } from '../ui/code_load_boundary';
import { Spinner } from '../ui/busy';
import { LegendItems } from '../ui/depth_legend';
import '../ui/depth_save_dialog';
import type { ScreenHost } from '../ui/host';
import { Icon } from '../ui/icons';
import '../ui/point_delete_dialog';
import '../ui/depth_confirm_dialog';
import '../ui/poor_fix_dialog';
import '../ui/point_edit_dialog';
import '../ui/point_info_dialog';
import '../ui/point_stack_dialog';
import '../ui/point_list_dialog';
import { ScreenFrame } from '../ui/screen_frame';
import { useTabVisible } from '../ui/tab_visibility';
import { usePageVisible } from '../ui/use_page_visible';
import { useScreenState } from '../ui/use_screen_state';
import { GlassIconButton, MapFab } from './map_controls';
import { BUTTON_ATTEMPTS } from './best_of_three';
import { GOOD_ACCURACY_M } from './gps_lock';
import { MapScreenState } from './map_screen_state';
import './map_screen.css';
import './map_screen_light.css';

// MapLibre is big: its chunk loads when the tab is first shown, not with the app. Each attempt is
// a lazy component of its own, since React keeps a failed one failed.
const loadMapView = () => lazy(() => import('./map_view'));

/**
 * Stands in for the map alone when its chunk fails to load. `onRetry` has to bring a new lazy
 * component; rendering the old one again would only repeat the stored failure.
 */
function MapCodeMissing({ onRetry }: { onRetry: () => void }) {
  return (
    <div className="map-code-missing" role="alert" data-testid="map-code-missing">
      <Icon name="cloud_off" size={48} color={palette.muted} />
      <p className="map-empty-title">Die Karte konnte nicht geladen werden</p>
      <p className="map-empty-hint">Ohne Netz ist sie erst da, wenn die App einmal mit Netz lief.</p>
      <button type="button" className="btn btn-filled" onClick={onRetry}>
        Erneut versuchen
      </button>
    </div>
  );
}

/**
 * The toggles pass `pressed`; the plain buttons leave it undefined, so React writes no
 * aria-pressed for them. The profile button needs its fixed `label` because its tooltip changes
 * with the mode, while "Tiefenlinien" goes without one because its tooltip stays the same.
 */
function AppBarActions({ state }: { state: MapScreenState }) {
  const profile = state.depthProfileMode;
  // A refresh press may overlap a running load: the state's load order decides which result lands,
  // so the button needs no lock. The depth lines button can stay unpressed after a press, since
  // with fewer than 3 chart points the state only shows a hint.
  return (
    <div className="map-actions">
      <GlassIconButton
        color={profile ? palette.amber : palette.accent}
        icon={profile ? 'explore' : 'water_drop'}
        active={profile}
        pressed={profile}
        label="Tiefenprofil"
        tooltip={profile ? 'Kartenmodus' : 'Tiefenprofil'}
        onClick={() => state._toggleDepthProfileMode()}
      />
      <GlassIconButton
        color={palette.secondaryText}
        icon="info"
        tooltip="Legende"
        onClick={() => void state._showLegend()}
      />
      <GlassIconButton
        color={palette.accent}
        icon="refresh"
        tooltip="Aktualisieren"
        onClick={() => void state._loadData()}
      />
      <GlassIconButton
        color={state.depthLinesShown ? palette.amber : palette.accent}
        icon="layers"
        active={state.depthLinesShown}
        pressed={state.depthLinesShown}
        tooltip="Tiefenlinien"
        onClick={() => state._toggleDepthLines()}
      />
      <GlassIconButton
        color={palette.accent}
        icon="format_list_bulleted"
        tooltip="Punkte als Liste"
        onClick={() => void state._showPointList()}
      />
    </div>
  );
}

/**
 * Leaving out `onClick` is what disables a `MapFab` and swaps its label for `disabledTooltip`. The
 * GPS button relies on this for two cases: a search in progress, and a position that is unknown or
 * outside the lake.
 */
function ButtonBar({ state }: { state: MapScreenState }) {
  const lock = state.gpsLockMode;
  // Null while no search runs. It is tested before the position, so during attempt 2 the label
  // starts with "Versuch 2/" even if the latest fix lies outside the lake, and a second search
  // can't be started from this button.
  const search = state.bestOfThree;
  // "Hinzufügen" saves at the fixed lake centre, not at the middle of the visible map, and its
  // point is stored with accuracy null.
  return (
    <div className="map-button-bar" data-testid="map-button-bar" data-message-clearance>
      <MapFab
        icon="my_location"
        label="GPS"
        disabledTooltip={search ? `Versuch ${search.attempt}/${BUTTON_ATTEMPTS}` : 'Außerhalb'}
        onClick={state.positionInsideLake && !search ? () => void state._saveCurrentLocation() : undefined}
        testId="fab-gps"
      />
      <MapFab
        icon={lock ? 'my_location' : 'location_searching'}
        label={lock ? 'Lock an' : 'GPS-Lock'}
        accentColor={lock ? palette.amber : palette.accent}
        isActive={lock}
        pressed={lock}
        onClick={() => state._toggleGpsLockMode()}
        testId="fab-lock"
      />
      <MapFab
        icon="center_focus_strong"
        label="Zentrum"
        onClick={() => state._centerOnKolkweiher()}
        testId="fab-center"
      />
      <MapFab
        icon="add_location"
        label="Hinzufügen"
        isPrimary
        onClick={() => state._addAtLakeCenter()}
        testId="fab-add"
      />
    </div>
  );
}

/** The "Karte" tab: app bar, the lazily loaded map, and the panels and buttons over it. */
export function MapScreen({ host = appHost }: { host?: ScreenHost }) {
  const state = useScreenState(() => new MapScreenState(host));
  // Tab and page are watched apart because a selected tab can sit in a hidden page. Either one
  // being false stops the following and withdraws the map's wish to keep the screen on.
  const visible = useTabVisible();
  const pageVisible = usePageVisible();
  // The boat's marker follows the receiver only while a member can see the map.
  useEffect(() => state.setFollowing(visible && pageVisible), [state, visible, pageVisible]);
  // Goes from false to true once and isn't reset, so leaving the tab doesn't unmount the map. Data
  // loads don't wait for it: a camera move made before the map attaches is held by the controller.
  const [mapWanted, setMapWanted] = useState(false);
  // Serves as memo dependency and as boundary key, and both must change together: 0 to 1 creates a
  // fresh lazy import and also remounts the boundary, which drops its caught error.
  const [mapAttempt, setMapAttempt] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new attempt is a new lazy component
  const MapView = useMemo(loadMapView, [mapAttempt]);
  // Set during rendering, which React allows for a component's own state: it renders again at
  // once, before the children. The `!mapWanted` test ends the repetition; without it this would
  // loop.
  if (visible && !mapWanted) setMapWanted(true);
  const profile = state.depthProfileMode;
  // Matters in profile mode only, where it picks between the hint (0 points) and the legend panel
  // (1 or more), never both.
  const empty = state.points.length === 0;
  // True from the start until a load lands. Lock mode and a GPS search go on in the state
  // meanwhile, though their panels are hidden.
  const loading = state.isLoading;

  // The boundary sits outside `Suspense` so that a rejected import reaches it, and around the map
  // alone so that a failure leaves the controls in place.
  return (
    <ScreenFrame title="Kolkweiher" barClass="map-app-bar" actions={<AppBarActions state={state} />}>
      <div className={profile ? 'map-body profile' : 'map-body'} data-testid="map-body">
        {profile && !loading && <div className="map-profile-backdrop" />}
        {mapWanted && (
          <CodeLoadBoundary key={mapAttempt} fallback={<MapCodeMissing onRetry={() => setMapAttempt((n) => n + 1)} />}>
            <Suspense fallback={null}>
              <MapView state={state} />
            </Suspense>
          </CodeLoadBoundary>
        )}
        {loading ? (
          <div className="map-loading" data-testid="map-loading">
            <Spinner color={palette.accent} />
          </div>
        ) : (
          <>
            {profile && empty && (
              <div className="map-empty" data-testid="map-empty">
                <Icon name="water" size={48} color={palette.muted} />
                <p className="map-empty-title">Noch keine Tiefenmessungen</p>
                <p className="map-empty-hint">Tippe auf die Karte um Punkte zu messen</p>
              </div>
            )}
            {(state.gpsLockMode || state.bestOfThree) && (
              <div className="map-gps-panels">
                {state.gpsLockMode && (
                  <div className="map-panel map-lock-panel" data-testid="lock-panel">
                    <Spinner size={14} stroke={2} color={palette.amber} />
                    <div>
                      <div className="map-lock-title">GPS-EINRASTEN</div>
                      <div className="map-lock-hint" data-testid="lock-accuracy" role="status">
                        {lockAccuracyText(state.lockAccuracyM, GOOD_ACCURACY_M)}
                      </div>
                    </div>
                  </div>
                )}
                {state.bestOfThree && (
                  <div className="map-panel map-lock-panel map-best-panel" data-testid="best-of-three-panel">
                    <Spinner size={14} stroke={2} color={palette.accent} />
                    <div>
                      <div className="map-lock-title map-best-title">GPS WIRD OPTIMIERT</div>
                      <div className="map-lock-hint" data-testid="best-of-three-progress" role="status">
                        {bestOfThreeText(state.bestOfThree.attempt, BUTTON_ATTEMPTS, state.bestOfThree.bestAccuracyM)}
                      </div>
                    </div>
                  </div>
                )}
              </div>
            )}
            {/* The panel gets the height the bar leaves, so a short map (200 % zoom) never hides it under the bar. */}
            <div className="map-overlay">
              {profile && !empty && (
                <section
                  className="map-panel map-legend-panel"
                  data-testid="legend-panel"
                  aria-label="Tiefe"
                  // biome-ignore lint/a11y/noNoninteractiveTabindex: where the height is short it scrolls, so a keyboard must reach it
                  tabIndex={0}
                >
                  <div className="map-legend-heading">TIEFE</div>
                  <LegendItems />
                  {state.depthLinesShown && state.chartNote !== null && (
                    <div className="map-chart-note" data-testid="chart-note">
                      {state.chartNote}
                    </div>
                  )}
                </section>
              )}
              <ButtonBar state={state} />
            </div>
          </>
        )}
      </div>
    </ScreenFrame>
  );
}
