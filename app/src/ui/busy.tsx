import type { CSSProperties } from 'react';
import { themeColor, palette } from '../theme/palette';

/** Circular busy indicator; `color` is ARGB (accent by default). */
export function Spinner({
  size = 36,
  stroke = 4,
  color = palette.accent,
}: {
  size?: number;
  stroke?: number;
  color?: number;
}) {
  const style = {
    '--spinner-size': `${size}px`,
    '--spinner-stroke': `${stroke}px`,
    '--spinner-color': themeColor(color),
  } as CSSProperties;
  return <span className="spinner" role="progressbar" aria-label="Lädt" style={style} />;
}

/** A centred spinner filling the space it is given (a screen body while it loads), with what it waits for. */
export function BusyBody({ text = null }: { text?: string | null }) {
  return (
    <div className="busy" style={{ flex: 1, minHeight: 120 }} data-testid="busy">
      <Spinner />
      {text !== null && (
        <p className="busy-text" role="status">
          {text}
        </p>
      )}
    </div>
  );
}
