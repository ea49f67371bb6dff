import type { GeoPoint } from '../utils/geo_utils';

export interface CameraPosition {
  readonly center: GeoPoint;
  /** in the screen's count (256-pixel tiles), see `toMapLibreZoom` */
  readonly zoom: number;
  /** degrees clockwise from north; absent: the rotation stays as it is */
  readonly bearing?: number;
}

/** What the map view lends the controller: an immediate camera move. */
export interface MapCamera {
  jumpTo(position: CameraPosition): void;
}

/**
 * Lets the screen's state move the camera without knowing the map. A move asked for while no
 * map is attached (its chunk still loading) is kept and applied when one attaches.
 */
export class MapCameraController {
  private _camera: MapCamera | null = null;
  private _pending: CameraPosition | null = null;
  private _last: CameraPosition | null = null;

  /** The last position asked for. */
  get last(): CameraPosition | null {
    return this._last;
  }

  move(position: CameraPosition): void {
    this._last = position;
    if (this._camera) this._camera.jumpTo(position);
    else this._pending = position;
  }

  attach(camera: MapCamera): void {
    this._camera = camera;
    const pending = this._pending;
    this._pending = null;
    if (pending) camera.jumpTo(pending);
  }

  detach(camera: MapCamera): void {
    if (this._camera === camera) this._camera = null;
  }
}
