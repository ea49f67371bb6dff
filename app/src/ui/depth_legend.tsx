import { useState } from 'react';
import { themeColor, palette } from '../theme/palette';
import { type DepthBand, depthBands } from '../utils/depth_bands';
import { registerDialogView } from './dialog_views';
import './map_dialog_kinds';
import './map_dialogs.css';
import { ModalDialog } from './modal_dialog';

/**
 * The Record type demands a label for each band, so a new band does not compile without one. The
 * limits are plain text, not computed from depthBands.
 */
export const legendLabels: Readonly<Record<DepthBand, string>> = {
  shallow: '< 2 m',
  midShallow: '2–4 m',
  mid: '4–6 m',
  deep: '6–8 m',
  abyss: '> 8 m',
};

/**
 * One legend entry: a round swatch with a glow of its own colour, then the label. Neighbouring band
 * colours differ little from each other and the deep ones little from the dialog, so the ring is
 * light: it stands out 3:1 and more against every ground the swatch lies on.
 */
export function LegendItem({ label, color }: { label: string; color: number }) {
  return (
    <div className="legend-item">
      <span
        className="legend-swatch"
        style={{
          background: themeColor(color),
          borderColor: themeColor(palette.onSurface),
          boxShadow: `0 0 6px 1px ${themeColor(color, 0.6)}`,
        }}
      />
      <span className="legend-label">{label}</span>
    </div>
  );
}

/** The five bands, shallow first. */
export function LegendItems() {
  return (
    <>
      {depthBands.map((b) => (
        <LegendItem key={b.band} label={legendLabels[b.band]} color={b.color} />
      ))}
    </>
  );
}

/** "Lotungen zeigen": the echo-sounder soundings' dots on or off; the map follows at once. */
function SoundingsSwitch({ shown, setShown }: { shown: boolean; setShown: (shown: boolean) => void }) {
  const [on, setOn] = useState(shown);
  return (
    <div className="legend-switch-row">
      <span className="legend-label">Lotungen zeigen</span>
      {/* The switch's look is the settings tab's, whose styles every tab has loaded. */}
      <label className="switch-target">
        <input
          type="checkbox"
          role="switch"
          className="switch"
          aria-label="Lotungen zeigen"
          aria-checked={on}
          data-testid="soundings-switch"
          checked={on}
          onChange={() => {
            setOn(!on);
            setShown(!on);
          }}
        />
      </label>
    </div>
  );
}

registerDialogView('depthLegend', ({ args, close }) => (
  <ModalDialog
    title="Tiefen-Legende"
    testId="depth-legend-dialog"
    onDismiss={() => close(undefined)}
    actions={
      <button type="button" className="btn btn-text" onClick={() => close('close')}>
        Schließen
      </button>
    }
  >
    <div className="legend-list">
      <LegendItems />
    </div>
    {args?.soundings && <SoundingsSwitch {...args.soundings} />}
    {args?.chartNote && (
      <p className="dialog-text chart-note" data-testid="chart-note">
        {args.chartNote}
      </p>
    )}
  </ModalDialog>
));
