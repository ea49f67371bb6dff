import { spawnSync } from 'node:child_process';

/** Splits RFC 4180 text (quoted fields with doubled quotes, line breaks inside quotes) into rows. */
function csvRows(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += c;
  }
  if (field !== '' || row.length > 0) rows.push([...row, field]);
  return rows;
}

/**
 * The waypoints of a GPX file as GPSBabel reads them (Debian's gpsbabel, the converter many GPS
 * units' tools are built on), one record per waypoint keyed by its universal CSV column names
 * ("Name", "Description", "Notes", "Depth", …).
 */
export function gpsbabelWaypoints(file: string): Record<string, string>[] {
  const run = spawnSync('gpsbabel', ['-i', 'gpx', '-f', file, '-o', 'unicsv', '-F', '-'], { encoding: 'utf8' });
  if (run.error) throw new Error(`gpsbabel lässt sich nicht starten (gpsbabel installiert?): ${run.error.message}`);
  if (run.status !== 0) throw new Error(`gpsbabel: ${run.stderr}`);
  const [header, ...rows] = csvRows(run.stdout);
  return rows.map((r) => Object.fromEntries(header.map((h, i) => [h, r[i] ?? ''])));
}
