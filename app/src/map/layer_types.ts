import type { LayerSpecification, SymbolLayerSpecification } from 'maplibre-gl';
import type { MapContent } from './map_sources';

/** The font the map draws its text with, from the bundled file (no glyph server exists). */
export const MAP_FONT = 'Roboto Mono Bold';
/** The tiles' light water, in both modes (the profile's dark ground lies beneath the tiles). */
export const MAP_BACKGROUND = 0xfff5f5f5;

export type Visibility = 'visible' | 'none';
export const shown = (on: boolean): Visibility => (on ? 'visible' : 'none');

export type SymbolPaint = NonNullable<SymbolLayerSpecification['paint']>;
/** One layer of the map of one type, with how its visibility and paint follow the content. */
export interface TypedLayer<L extends LayerSpecification> {
  readonly definition: L;
  /** null: always shown */
  readonly visible: ((c: MapContent) => boolean) | null;
  /** paint values that change with the mode */
  readonly paint?: (c: MapContent) => NonNullable<L['paint']>;
  readonly layout?: (c: MapContent) => NonNullable<L['layout']>;
}

/** A layer of any type: its paint and layout are checked against that type's properties. */
export type MapLayer = {
  [T in LayerSpecification['type']]: TypedLayer<Extract<LayerSpecification, { type: T }>>;
}[LayerSpecification['type']];
