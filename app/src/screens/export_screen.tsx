import { cssColor, palette } from '../theme/palette';
import { depthBands } from '../utils/depth_bands';
import { appHost } from '../ui/app_host';
import { BusyBody } from '../ui/busy';
import type { ScreenHost } from '../ui/host';
import { Icon, type IconName } from '../ui/icons';
import { ScreenFrame } from '../ui/screen_frame';
import { useScreenState } from '../ui/use_screen_state';
import { ExportScreenState } from './export_screen_state';
import { SoundingImportCard } from './sounding_import_card';
import './export_screen.css';

/** The "Export" tab: renders `ExportScreenState` and forwards the taps on its cards. */
export function ExportScreen({ host = appHost }: { host?: ScreenHost }) {
  const state = useScreenState(() => new ExportScreenState(host));

  return (
    <ScreenFrame title="Export">
      {state.isExporting ? (
        <BusyBody />
      ) : (
        <div className="screen-body export-body">
          <SoundingImportCard host={host} />
          <h2 className="export-section-header mono">DATEN EXPORTIEREN</h2>
          <ExportCard
            color={palette.accent}
            icon="table_chart"
            title="CSV Export"
            subtitle="Tabellarische Daten für Excel / Sheets"
            onTap={() => void state._exportCsv()}
          />
          <ExportCard
            color={palette.secondary}
            icon="map"
            title="GeoJSON Export"
            subtitle="Geodaten für GIS-Software"
            onTap={() => void state._exportGeoJson()}
          />
          <ExportCard
            color={depthBands[0].color}
            icon="layers"
            title="Tiefenkarte (GeoJSON)"
            subtitle="Tiefenlinien für GIS-Software"
            onTap={() => void state._exportDepthChart()}
          />
          <ExportCard
            color={depthBands[1].color}
            icon="database"
            title="Geopackage (QGIS / QField)"
            subtitle="Punkte, Tiefenbereiche und Tiefenlinien"
            onTap={() => void state._exportGeoPackage()}
          />
          <ExportCard
            color={palette.secondaryText}
            icon="pin_drop"
            title="GPX (Echolot / GPS)"
            subtitle="Wegpunkte mit Tiefe und Notiz"
            onTap={() => void state._exportGpx()}
          />
          <ExportCard
            color={palette.green}
            icon="grid_on"
            title="Tabelle (Excel / LibreOffice)"
            subtitle="Zahlen und Zeiten als echte Zellen"
            onTap={() => void state._exportSpreadsheet()}
          />
        </div>
      )}
    </ScreenFrame>
  );
}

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
  onTap: () => void;
}) {
  return (
    <button type="button" className="card export-card" onClick={onTap}>
      <span
        className="export-tile"
        style={{ background: cssColor(color, 0.15), borderColor: cssColor(color, 0.3) }}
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
