/*
 * Offers one card per entry in exportFormats and swaps the whole body for a busy indicator while
 * an export runs. A tap passes the format's id to the shared screen state, which looks the format
 * up again, builds and saves the file, and announces each change of step. Those announcements
 * drive the redraw, so the components here keep no state of their own.
 */
import { themeColor, palette } from '../theme/palette';
import { appHost } from '../ui/app_host';
import { BusyBody } from '../ui/busy';
import type { ScreenHost } from '../ui/host';
import { Icon, type IconName } from '../ui/icons';
import { ScreenFrame } from '../ui/screen_frame';
import { useScreenState } from '../ui/use_screen_state';
import { exportFormats } from './export_formats';
import { ExportScreenState } from './export_screen_state';
import { SoundingImportCard } from './sounding_import_card';
import './export_screen.css';

/** The "Export" tab: renders `ExportScreenState` and forwards the taps on its cards. */
export function ExportScreen({ host = appHost }: { host?: ScreenHost }) {
  // The same host goes to this state and to the import card, so messages from both appear in one
  // place.
  const state = useScreenState(() => new ExportScreenState(host));

  return (
    <ScreenFrame title="Export">
      {state.isExporting ? (
        <BusyBody text={state.step} />
      ) : (
        <div className="screen-body export-body">
          <SoundingImportCard host={host} />
          <h2 className="export-section-header mono">DATEN EXPORTIEREN</h2>
          {exportFormats.map((format) => (
            <ExportCard
              key={format.id}
              color={format.color}
              icon={format.icon}
              title={format.title}
              subtitle={format.subtitle}
              onTap={() => void state.export(format.id)}
            />
          ))}
        </div>
      )}
    </ScreenFrame>
  );
}

/**
 * One colour number tints the whole tile: 0.15 for the fill, 0.3 for the border, and unreduced for
 * the icon.
 */
function ExportCard({
  color,
  icon,
  title,
  subtitle,
  onTap,
}: {
  color: number;
  icon: IconName;
  title: string;
  subtitle: string;
  /**
   * Returns nothing: the caller drops the export's promise, and the state reports failures as
   * messages.
   */
  onTap: () => void;
}) {
  return (
    <button type="button" className="card export-card" onClick={onTap}>
      <span
        className="export-tile"
        style={{ background: themeColor(color, 0.15), borderColor: themeColor(color, 0.3) }}
        aria-hidden="true"
      >
        <Icon name={icon} size={28} color={color} />
      </span>
      <span className="export-texts">
        <span className="export-title">{title}</span>
        <span className="export-subtitle">{subtitle}</span>
      </span>
      <Icon name="arrow_forward_ios" size={16} color={palette.muted} />
    </button>
  );
}
