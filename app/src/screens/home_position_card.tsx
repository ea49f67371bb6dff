/*
 * Draws the position card from the capture screen's state: a header with dot, search label and
 * last point number, and below it exactly one of three bodies. The body is the fix with its
 * accuracy and age, a spinner, or an error with a retry button. Nothing is computed or stored here
 * beyond choosing colours and texts, so the card is only as current as the last redraw.
 */
import { accuracyText, fixAgeText } from '../format/fix_texts';
import { coordinateCardText } from '../format/point_texts';
import { fixColor } from '../theme/fix_colors';
import { themeColor, palette } from '../theme/palette';
import { Spinner } from '../ui/busy';
import type { HomeScreenState } from './home_screen_state';

/**
 * Latitude and longitude pass through the same formatter, so both rows keep one number format.
 */
function CoordinateRow({ label, degrees }: { label: string; degrees: number }) {
  return (
    <div className="coord-row">
      <span className="coord-label mono">{label}</span>
      <span className="coord-value mono">{coordinateCardText(degrees)}</span>
    </div>
  );
}

/** GPS status, the last point number and the coordinates of the current fix (or why there is none). */
export function PositionCard({ state }: { state: HomeScreenState }) {
  // Used twice, solid for the dot and at 0.55 for its glow, so both change together.
  const dot = state.statusDotColor;
  // A known position takes precedence over an error: while one is held, positionError is not
  // shown.
  const position = state.currentPosition;
  // Without a position, a null error means the search is still open and gives the spinner; any
  // other value gives the alert and the retry button. The point number is compared with null, so a
  // 0 would still be shown. The age is left out while it is null, and the renewal notice can
  // appear only beneath a known position.
  return (
    <section className="card position-card" data-testid="position-card" aria-label="GPS-Position">
      <div className="position-header">
        <span
          className="status-dot"
          data-testid="status-dot"
          style={{ background: themeColor(dot), boxShadow: `0 0 8px 2px ${themeColor(dot, 0.55)}` }}
        />
        <span
          className="position-label mono"
          style={{ color: themeColor(state.locating ? palette.amber : palette.muted) }}
        >
          {state.locating ? 'GPS SUCHE...' : 'GPS SIGNAL'}
        </span>
        {state.lastPointNumber !== null && (
          <span className="last-number mono" data-testid="last-number">
            #{state.lastPointNumber}
          </span>
        )}
      </div>
      {position ? (
        <div className="coords">
          <CoordinateRow label="LAT" degrees={position.latitude} />
          <CoordinateRow label="LON" degrees={position.longitude} />
          <div className="fix-quality mono" data-testid="fix-quality">
            <span data-testid="fix-accuracy" style={{ color: themeColor(fixColor(position.accuracyM)) }}>
              {accuracyText(position.accuracyM)}
            </span>
            {state.fixAgeMs !== null && <span data-testid="fix-age">{fixAgeText(state.fixAgeMs)}</span>}
          </div>
          {state.refreshingForSave && (
            <p className="fix-renewing" data-testid="fix-renewing" role="status">
              Position älter als 10 s – wird vor dem Speichern erneuert…
            </p>
          )}
        </div>
      ) : state.positionError === null ? (
        <div className="busy position-busy">
          <Spinner size={32} stroke={3} />
        </div>
      ) : (
        <div className="position-error">
          <p role="alert">{state.positionError}</p>
          <button type="button" className="btn btn-outlined" onClick={() => void state._loadCurrentPosition()}>
            Erneut versuchen
          </button>
        </div>
      )}
    </section>
  );
}
