/*
 * Lists the recent points as buttons that open the actions for a point, and offers duplication of
 * the last point in the header. Order and content come from the screen state; nothing is sorted or
 * filtered here. The rest of the code looks after keyboard focus, which would otherwise be lost
 * when a row disappears or the duplicate button is disabled during a save.
 */
import { coordinatesListText, depthListText, pointBadgeText } from '../format/point_texts';
import type { DepthPoint } from '../models/depth_point';
import { measuredByText, otherMeasurer } from '../services/point_owner';
import { legibleTextColor } from '../theme/legible_text';
import { cssColor, themeColor, palette } from '../theme/palette';
import { Icon } from '../ui/icons';
import { useFocusAfterBusy } from '../ui/use_focus_after_busy';
import { useEffect, useRef } from 'react';
import { depthBandOf } from '../utils/depth_bands';
import type { HomeScreenState } from './home_screen_state';

function PointRow({ point, onTap }: { point: DepthPoint; onTap: () => void }) {
  // The depth band gives the badge its fill and its glow, and the text colour is chosen against
  // that same fill so the label stays readable.
  const band = depthBandOf(point.depthM).color;
  // Null leaves out the line naming who measured the point.
  const other = otherMeasurer(point);
  return (
    <li>
      <button type="button" className="point-row" data-testid="point-row" onClick={onTap}>
        <span
          className="point-badge mono"
          style={{
            background: themeColor(band),
            boxShadow: `0 0 10px ${themeColor(band, 0.5)}`,
            color: cssColor(legibleTextColor(band, 0xff000000)),
          }}
        >
          {pointBadgeText(point)}
        </span>
        <span className="point-middle">
          <span className="point-depth">{depthListText(point.depthM)}</span>
          {point.note !== null && <span className="point-note">{point.note}</span>}
          {other !== null && (
            <span className="point-note measured-by" data-testid="measured-by">
              {measuredByText(other)}
            </span>
          )}
        </span>
        <span className="point-coords mono">{coordinatesListText(point.latitude, point.longitude)}</span>
      </button>
    </li>
  );
}

/** The newest points, newest first, with the duplicate action in the header. */
export function RecentPoints({ state }: { state: HomeScreenState }) {
  const duplicate = useRef<HTMLButtonElement>(null);
  // Watches the saving flag and holds the button's ref; the function it returns must be given the
  // click that starts the duplication.
  const duplicatedByKeyboard = useFocusAfterBusy(state.saving, duplicate);
  const list = useRef<HTMLUListElement>(null);
  // A ref, not state: focus moves must not cause a redraw, and the effect below needs the value
  // left from before the row vanished.
  const focusInList = useRef(false);
  // The focused row was deleted: focus stays in the list instead of falling to the page's start.
  useEffect(() => {
    // With no dependency list this runs after every render, since any of them may have removed the
    // focused row. The browser then reports the body as the active element. The flag keeps the
    // list from taking focus when it was never inside, for example on first display.
    if (focusInList.current && document.activeElement === document.body) list.current?.focus();
  });
  return (
    <section className="recent-points" aria-label="Letzte Punkte">
      <div className="recent-header">
        <h2 className="section-label mono">LETZTE PUNKTE</h2>
        {state.lastPointNumber !== null && (
          <button
            type="button"
            className="btn btn-icon"
            title="Letzten Punkt duplizieren"
            aria-label="Letzten Punkt duplizieren"
            ref={duplicate}
            disabled={!state.canWrite}
            onClick={(e) => {
              // Called before the duplication starts, so the press is noted while the button is
              // still enabled.
              duplicatedByKeyboard(e);
              void state._duplicateLastPoint();
            }}
          >
            <Icon name="content_copy" size={22} color={palette.amber} />
          </button>
        )}
      </div>
      {/* Focus comes here when the row it was on is deleted. */}
      <ul
        ref={list}
        className="point-list"
        tabIndex={-1}
        aria-label="Letzte Punkte"
        onFocus={() => {
          // React's focus event bubbles, so this fires for a row as well as for the list itself.
          focusInList.current = true;
        }}
        onBlur={(e) => {
          // A removed row blurs towards nothing; a move elsewhere (a sheet, another control) names its target.
          if (e.relatedTarget !== null) focusInList.current = false;
        }}
      >
        {state.recentPoints.map((p, i) => (
          <PointRow key={p.id ?? `row-${i}`} point={p} onTap={() => void state._showPointActions(p)} />
        ))}
      </ul>
    </section>
  );
}
