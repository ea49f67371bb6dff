import type { CSSProperties } from 'react';
import { themeColor, palette } from '../theme/palette';
import { Icon, type IconName } from '../ui/icons';

const GREY_BLUE = palette.secondaryText;

/**
 * A round app-bar button; active: fill, ring and glow in its colour, icon in full colour. A toggle
 * (`pressed` given) keeps one name, `label`, and tells its state by aria-pressed; its tooltip may
 * say what a press does next.
 */
export function GlassIconButton({
  color,
  icon,
  active = false,
  pressed,
  label,
  onClick,
  tooltip,
}: {
  color: number;
  icon: IconName;
  active?: boolean;
  pressed?: boolean;
  label?: string;
  onClick: () => void;
  tooltip: string;
}) {
  const style = { '--glass-color': themeColor(color), '--glass-soft': themeColor(color, 0.18) } as CSSProperties;
  return (
    <button
      type="button"
      className={active ? 'glass-button active' : 'glass-button'}
      style={style}
      title={tooltip}
      aria-label={label ?? tooltip}
      aria-pressed={pressed}
      onClick={onClick}
    >
      <Icon name={icon} size={20} color={color} />
    </button>
  );
}

/**
 * A button of the bottom bar with its label below; without an action it is disabled and shows
 * `disabledTooltip` as its label.
 */
export function MapFab({
  icon,
  label,
  onClick,
  accentColor = palette.accent,
  disabledTooltip,
  isActive = false,
  isPrimary = false,
  pressed,
  testId,
}: {
  icon: IconName;
  label: string;
  onClick?: () => void;
  accentColor?: number;
  disabledTooltip?: string;
  isActive?: boolean;
  isPrimary?: boolean;
  /** a toggle: its state, told by aria-pressed */
  pressed?: boolean;
  testId?: string;
}) {
  const disabled = onClick === undefined;
  const shownLabel = disabled && disabledTooltip ? disabledTooltip : label;
  const look = disabled ? 'disabled' : isPrimary ? 'primary' : isActive ? 'active' : 'normal';
  const style = {
    '--fab-color': themeColor(accentColor),
    '--fab-soft': themeColor(accentColor, 0.15),
    '--fab-ring': themeColor(accentColor, 0.35),
    '--fab-glow': themeColor(accentColor, 0.25),
  } as CSSProperties;
  return (
    <div className={`map-fab ${look}`} style={style} data-testid={testId}>
      <button
        type="button"
        disabled={disabled}
        aria-label={shownLabel}
        aria-pressed={pressed}
        title={shownLabel}
        onClick={onClick}
      >
        <Icon name={icon} size={isPrimary ? 24 : 22} color={disabled ? GREY_BLUE : accentColor} />
      </button>
      <span className="map-fab-label">{shownLabel}</span>
    </div>
  );
}
