import type { AllLayoutProperties, AllPaintProperties, Map as MapLibreMap } from 'maplibre-gl';
import type { LayerState } from './map_layers';

/** The keys an object of optional properties has set, typed as its keys. */
const keysOf = <T extends object>(o: T) => Object.keys(o) as (keyof T)[];

/** Sets a drawn layer's visibility, paint and layout values to what the content asks for. */
export function setLayerState(map: MapLibreMap, id: string, s: LayerState): void {
  map.setLayoutProperty(id, 'visibility', s.visibility);
  for (const key of keysOf(s.paint)) setPaint(map, id, key, s.paint);
  for (const key of keysOf(s.layout)) setLayout(map, id, key, s.layout);
}

function setPaint<K extends keyof AllPaintProperties>(map: MapLibreMap, id: string, key: K, paint: AllPaintProperties) {
  map.setPaintProperty(id, key, paint[key]);
}

function setLayout<K extends keyof AllLayoutProperties>(
  map: MapLibreMap,
  id: string,
  key: K,
  layout: AllLayoutProperties,
) {
  map.setLayoutProperty(id, key, layout[key]);
}
