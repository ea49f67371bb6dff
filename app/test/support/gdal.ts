import { spawnSync } from 'node:child_process';

export interface ToolRun {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs one of GDAL's programs (Debian's gdal-bin, installed by the test set-up). */
export function gdal(program: 'ogrinfo' | 'ogr2ogr', args: readonly string[]): ToolRun {
  const run = spawnSync(program, args, { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
  if (run.error) throw new Error(`${program} lässt sich nicht starten (gdal-bin installiert?): ${run.error.message}`);
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

export interface GdalFeature {
  readonly geometry: { readonly type: string; readonly coordinates: unknown } | null;
  readonly properties: Record<string, unknown>;
}

/** One layer of a file as GDAL reads it, converted by GDAL itself to GeoJSON. */
export function gdalFeatures(file: string, layer: string): GdalFeature[] {
  const run = gdal('ogr2ogr', [
    '-f',
    'GeoJSON',
    '-lco',
    'RFC7946=NO',
    '-lco',
    'COORDINATE_PRECISION=15',
    '/vsistdout/',
    file,
    layer,
  ]);
  if (run.status !== 0) throw new Error(`ogr2ogr: ${run.stderr}`);
  return (JSON.parse(run.stdout) as { features: GdalFeature[] }).features;
}

/** `ogrinfo -so` of a layer: its geometry type, feature count and fields as GDAL names them. */
export function gdalLayerSummary(
  file: string,
  layer: string,
): {
  geometry: string;
  count: number;
  fields: Record<string, string>;
  srs: string;
  stderr: string;
} {
  const run = gdal('ogrinfo', ['-ro', '-so', file, layer]);
  if (run.status !== 0) throw new Error(`ogrinfo: ${run.stderr}`);
  const text = run.stdout;
  const fields: Record<string, string> = {};
  for (const m of text.matchAll(/^(\w+): (\w+) \(/gm)) fields[m[1]] = m[2];
  return {
    geometry: /^Geometry: (.+)$/m.exec(text)?.[1] ?? '',
    count: Number(/^Feature Count: (\d+)$/m.exec(text)?.[1]),
    fields,
    srs: /ID\["EPSG",(\d+)\]\]\s*$/m.exec(text)?.[1] ?? /AUTHORITY\["EPSG","(\d+)"\]\]\s*$/m.exec(text)?.[1] ?? '',
    stderr: run.stderr,
  };
}

/** GDAL's own GeoPackage checker (validate_gpkg.py, shipped with Debian's python3-gdal). */
export const GPKG_VALIDATOR = '/usr/lib/python3/dist-packages/osgeo_utils/samples/validate_gpkg.py';

export function validateGeoPackage(file: string): ToolRun {
  const run = spawnSync('/usr/bin/python3', [GPKG_VALIDATOR, file], { encoding: 'utf8' });
  if (run.error) throw new Error(`validate_gpkg.py lässt sich nicht starten: ${run.error.message}`);
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}
