import { DEPTH_CHART_FILE_NAME } from '../geometry/depth_chart_geojson';
import type { DepthPoint } from '../models/depth_point';
import type { Sounding, TrackWithSoundings } from '../models/sounding';
import type { ExportService } from '../services/export_service';
import { CSV_FILE_NAME, GEOJSON_FILE_NAME } from '../services/export_service_base';
import { GEOPACKAGE_FILE_NAME } from '../services/export_geopackage';
import { GPX_FILE_NAME } from '../services/export_gpx';
import { SPREADSHEET_FILE_NAME } from '../services/export_spreadsheet_name';
import { palette } from '../theme/palette';
import type { IconName } from '../ui/icons';
import { depthBands } from '../utils/depth_bands';

/** Text of the hint when the chart would be empty; the map says the same. */
export const TOO_FEW_CHART_POINTS = 'Zu wenige Messpunkte für Tiefenlinien';

/** Fewer than three positions inside the lake: there is no chart to write, and no file is written. */
export class TooFewChartPointsError extends Error {
  constructor() {
    super(TOO_FEW_CHART_POINTS);
  }
}

export type ExportFormatId = 'csv' | 'geojson' | 'depthChart' | 'geopackage' | 'gpx' | 'spreadsheet';

/** What an export reads besides the points, loaded only by the formats that carry it. */
export interface ExportSources {
  /** the echo-sounder tracks with their soundings: the GeoPackage's layers, the "Lotungen" sheet */
  tracks(): Promise<readonly TrackWithSoundings[]>;
  /** every sounding in the order the map charts them: the chart's other input */
  soundings(): Promise<readonly Sounding[]>;
}

/** One export: its card on the tab, the file it writes and how that file is made. */
export interface ExportFormat {
  readonly id: ExportFormatId;
  readonly color: number;
  readonly icon: IconName;
  readonly title: string;
  readonly subtitle: string;
  readonly fileName: string;
  readonly savedPrefix: string;
  /** Under the busy indicator while the file is made: "Tiefenkarte wird berechnet …". */
  readonly busyText: string;
  readonly build: (
    service: ExportService,
    points: readonly DepthPoint[],
    sources: ExportSources,
  ) => string | Uint8Array | Promise<string | Uint8Array>;
}

/** The tab's exports, in the order of their cards. */
export const exportFormats: readonly ExportFormat[] = [
  {
    id: 'csv',
    color: palette.accent,
    icon: 'table_chart',
    title: 'CSV Export',
    subtitle: 'Tabellarische Daten für Excel / Sheets',
    fileName: CSV_FILE_NAME,
    savedPrefix: 'CSV gespeichert: ',
    busyText: 'CSV wird geschrieben …',
    build: (service, points) => service.exportToCsv(points),
  },
  {
    id: 'geojson',
    color: palette.secondary,
    icon: 'map',
    title: 'GeoJSON Export',
    subtitle: 'Geodaten für GIS-Software',
    fileName: GEOJSON_FILE_NAME,
    savedPrefix: 'GeoJSON gespeichert: ',
    busyText: 'GeoJSON wird geschrieben …',
    build: (service, points) => service.exportToGeoJson(points),
  },
  {
    id: 'depthChart',
    color: depthBands[0].color,
    icon: 'layers',
    title: 'Tiefenkarte (GeoJSON)',
    subtitle: 'Tiefenlinien für GIS-Software',
    fileName: DEPTH_CHART_FILE_NAME,
    savedPrefix: 'Tiefenkarte gespeichert: ',
    busyText: 'Tiefenkarte wird berechnet …',
    build: async (service, points, sources) => {
      const chart = await service.exportToDepthChart(points, await sources.soundings());
      if (chart.pointCount < 3) throw new TooFewChartPointsError();
      return chart.geojson;
    },
  },
  {
    id: 'geopackage',
    color: depthBands[1].color,
    icon: 'database',
    title: 'Geopackage (QGIS / QField)',
    subtitle: 'Punkte, Tiefenbereiche und Tiefenlinien',
    fileName: GEOPACKAGE_FILE_NAME,
    savedPrefix: 'GeoPackage gespeichert: ',
    busyText: 'Tiefenkarte und GeoPackage werden erstellt …',
    build: async (service, points, sources) =>
      service.exportToGeoPackage(points, await sources.tracks(), await sources.soundings()),
  },
  {
    id: 'gpx',
    color: palette.secondaryText,
    icon: 'pin_drop',
    title: 'GPX (Echolot / GPS)',
    subtitle: 'Wegpunkte mit Tiefe und Notiz',
    fileName: GPX_FILE_NAME,
    savedPrefix: 'GPX gespeichert: ',
    busyText: 'GPX wird geschrieben …',
    build: (service, points) => service.exportToGpx(points),
  },
  {
    id: 'spreadsheet',
    color: palette.green,
    icon: 'grid_on',
    title: 'Tabelle (Excel / LibreOffice)',
    subtitle: 'Zahlen und Zeiten als echte Zellen',
    fileName: SPREADSHEET_FILE_NAME,
    savedPrefix: 'Tabelle gespeichert: ',
    busyText: 'Tabelle wird geschrieben …',
    build: async (service, points, sources) => service.exportToSpreadsheet(points, await sources.tracks()),
  },
];
