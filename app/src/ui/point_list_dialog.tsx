import { dayMinuteText } from '../format/date_text';
import { depthListText, distanceText, pointBadgeText } from '../format/point_texts';
import { themeColor, palette } from '../theme/palette';
import { depthBandOf } from '../utils/depth_bands';
import { registerDialogView } from './dialog_views';
import './map_dialog_kinds';
import './map_dialogs.css';
import { ModalDialog } from './modal_dialog';

/**
 * "Punkte als Liste": the map's points as text, for a member who cannot see or point at the map.
 * Each row names number, depth, time and distance; choosing one opens its details as a tap would.
 */
registerDialogView('pointList', ({ args: { items }, close }) => (
  <ModalDialog
    title="Punkte als Liste"
    testId="point-list-dialog"
    className="point-list-dialog"
    onDismiss={() => close(undefined)}
    actions={
      <button type="button" className="btn btn-text" onClick={() => close(undefined)}>
        Schließen
      </button>
    }
  >
    {items.length === 0 ? (
      <p className="dialog-text">Noch keine Messpunkte</p>
    ) : (
      <ul className="map-point-list" aria-label={`${items.length} Punkte, neueste zuerst`}>
        {items.map(({ point, distanceM }, i) => (
          <li key={point.id ?? `new-${i}`}>
            <button type="button" className="map-point-row" onClick={() => close(point)} data-testid="point-list-row">
              <span
                className="legend-swatch"
                aria-hidden="true"
                style={{
                  background: themeColor(depthBandOf(point.depthM).color),
                  borderColor: themeColor(palette.onSurface),
                }}
              />
              <span className="map-point-text">
                <span className="map-point-title">
                  #{pointBadgeText(point)} · {depthListText(point.depthM)}
                </span>
                <span className="map-point-detail">
                  {dayMinuteText(point.createdAt)}
                  {distanceM !== null && ` · ${distanceText(distanceM)}`}
                </span>
              </span>
            </button>
          </li>
        ))}
      </ul>
    )}
  </ModalDialog>
));
