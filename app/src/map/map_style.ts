import type { LayerSpecification, StyleSpecification } from 'maplibre-gl';
import { MAP_FONT, type MapLayer } from './layer_types';
import { layerState, mapLayers } from './map_layers';
import { type MapContent, sourceData, tileSets } from './map_sources';
import type { RasterTileSource } from './tile_source';
import { vectorTileSource } from './vector_tiles';

/** A layer's definition with the content's visibility, paint and layout laid over it. */
function styledLayer(layer: MapLayer, content: MapContent): LayerSpecification {
  const s = layerState(layer, content);
  const d = layer.definition;
  const layout = { ...d.layout, ...s.layout, visibility: s.visibility };
  // Each type's own properties were checked where the layer was written; merged they stay its own.
  return { ...d, paint: { ...d.paint, ...s.paint }, layout } as LayerSpecification;
}

/** The whole style for a first draw of the content. */
export function mapStyle(content: MapContent, tiles: RasterTileSource, fontUrl: string): StyleSpecification {
  const data = sourceData(content);
  const geojson = Object.fromEntries(
    Object.entries(data).map(([id, d]) => [id, { type: 'geojson' as const, data: d }]),
  );
  return {
    version: 8,
    'font-faces': { [MAP_FONT]: fontUrl },
    sources: {
      tiles: { ...tiles, tiles: [...tiles.tiles] },
      ...geojson,
      chart: vectorTileSource(tileSets.chart.host, tileSets.chart.key(content)),
      soundings: vectorTileSource(tileSets.soundings.host, tileSets.soundings.key(content)),
    },
    layers: mapLayers.map((layer) => styledLayer(layer, content)),
  };
}
