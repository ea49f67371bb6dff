/*
 * Checks a controller that passes camera moves on to a map that may not exist yet. While no camera
 * is attached the newest move is kept, and attaching applies it; with one attached, moves go
 * straight through.
 */
import { describe, expect, it } from 'vitest';
import { type CameraPosition, MapCameraController } from '../src/screens/map_camera';
import { GeoPoint } from '../src/utils/geo_utils';

const at = (zoom: number): CameraPosition => ({ center: new GeoPoint(49.342, 8.448), zoom, bearing: 0 });

describe('map camera controller', () => {
  it('keeps a move asked for before the map is there and applies only the last one on attach', () => {
    const controller = new MapCameraController();
    controller.move(at(14));
    controller.move(at(16));
    const moves: CameraPosition[] = [];
    controller.attach({ jumpTo: (p) => moves.push(p) });
    // Zoom 14 was replaced by 16 before the attach, so the map jumps once and not through both.
    expect(moves).toEqual([at(16)]);
    controller.move(at(15));
    expect(moves).toEqual([at(16), at(15)]);
    expect(controller.last).toEqual(at(15));
  });

  it('after detach moves wait again, and a stale camera cannot detach the new one', () => {
    const controller = new MapCameraController();
    const first: CameraPosition[] = [];
    const second: CameraPosition[] = [];
    const a = { jumpTo: (p: CameraPosition) => first.push(p) };
    const b = { jumpTo: (p: CameraPosition) => second.push(p) };
    controller.attach(a);
    controller.detach(a);
    controller.move(at(13));
    expect(first).toEqual([]);
    controller.attach(b);
    // By now b is attached, so this late detach of a must change nothing. The move to 18 would
    // otherwise wait instead of reaching b.
    controller.detach(a);
    controller.move(at(18));
    expect(second).toEqual([at(13), at(18)]);
  });
});
