import { depthListText, pointBadgeText } from '../format/point_texts';
import { TextBuilder } from '../format/text_builder';
import { xmlDecimalText, xmlText } from '../format/xml_text';
import type { DepthPoint } from '../models/depth_point';

export const GPX_FILE_NAME = 'depth_points.gpx';

/**
 * The waypoint extension GPS units and chart plotters read a depth from (Garmin's, which others
 * such as GPSBabel and OpenCPN read too); inside GPX 1.1's extensions, under its own namespace.
 */
const WAYPOINT_EXTENSION = 'http://www.garmin.com/xmlschemas/GpxExtensions/v3';

const GPX_HEAD =
  '<?xml version="1.0" encoding="UTF-8"?>\n' +
  '<gpx version="1.1" creator="Kolkweiher App" xmlns="http://www.topografix.com/GPX/1/1" ' +
  `xmlns:gpxx="${WAYPOINT_EXTENSION}" ` +
  'xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" ' +
  'xsi:schemaLocation="http://www.topografix.com/GPX/1/1 http://www.topografix.com/GPX/1/1/gpx.xsd ' +
  `${WAYPOINT_EXTENSION} http://www8.garmin.com/xmlschemas/GpxExtensionsv3.xsd">\n` +
  '  <metadata>\n    <name>Kolkweiher Tiefenpunkte</name>\n  </metadata>\n';

/** What a GPS or echo sounder shows beside the waypoint: "3.50 m – Kante", or "3.50 m" without a note. */
export function gpxDescription(point: DepthPoint): string {
  const depth = depthListText(point.depthM);
  return point.note ? `${depth} – ${point.note}` : depth;
}

/**
 * GPX 1.1 with one waypoint per point in the order given: position, the creation time in UTC,
 * "#12" as its name, the depth as its comment (what units show beside a waypoint), the depth with
 * the note as its description, and the depth in metres as a number in the waypoint extension, by
 * which a unit can sort and filter. A depth is no elevation, so there is no `ele`.
 */
export function exportToGpxText(points: readonly DepthPoint[]): string {
  const out = new TextBuilder();
  out.add(GPX_HEAD);
  for (const p of points) {
    out.add(
      `  <wpt lat="${xmlDecimalText(p.latitude)}" lon="${xmlDecimalText(p.longitude)}">\n` +
        `    <time>${p.createdAt.toISOString()}</time>\n` +
        `    <name>#${pointBadgeText(p)}</name>\n` +
        `    <cmt>${depthListText(p.depthM)}</cmt>\n` +
        `    <desc>${xmlText(gpxDescription(p))}</desc>\n` +
        (Number.isFinite(p.depthM)
          ? // Laid out over lines: GDAL takes the extension on one line for a number and warns.
            '    <extensions>\n      <gpxx:WaypointExtension>\n' +
            `        <gpxx:Depth>${xmlDecimalText(p.depthM)}</gpxx:Depth>\n` +
            '      </gpxx:WaypointExtension>\n    </extensions>\n'
          : '') +
        '  </wpt>\n',
    );
  }
  out.add('</gpx>\n');
  return out.toString();
}
