/*
 * Feeds typed depth texts to the three checks of the app and compares each verdict with the bound
 * function shared with the server. If the two drifted apart, the app could accept a depth that the
 * server refuses.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_MAX_DEPTH_M, depthInBounds } from '../../shared/wire/bounds';
import {
  captureSaveDecision,
  DEPTH_TOO_DEEP_TEXT,
  depthSaveDecision,
  pointEditResult,
} from '../src/models/depth_entry';
import { GeoPoint } from '../src/utils/geo_utils';

describe('the depth bound the club server holds to', () => {
  const position = new GeoPoint(49.342, 8.448);
  // Each way a depth is typed on the phone: capture tab, map save dialog, edit dialog.
  const entries: [string, (depth: string) => boolean][] = [
    ['capture tab', (d) => captureSaveDecision(d, '', true).kind === 'save'],
    ['map save dialog', (d) => depthSaveDecision(position, d, '').kind === 'save'],
    ['edit dialog', (d) => pointEditResult(d, '') !== null],
  ];

  it.each(
    entries.flatMap(([where, takes]) =>
      ['2000', '1999,99', '2000.001', '3500', '1e4'].map((depth) => ({ where, takes, depth })),
    ),
  )('$where takes $depth exactly when the server would', ({ takes, depth }) => {
    // `Number` reads a point and no comma, so "1999,99" has to become 1999.99 first. "1e4" is read
    // as 10000 and so lies beyond the bound.
    const depthM = Number(depth.replace(',', '.'));
    expect(takes(depth)).toBe(depthInBounds(depthM, DEFAULT_MAX_DEPTH_M));
  });

  it('names the bound where it refuses', () => {
    expect(DEPTH_TOO_DEEP_TEXT).toBe('Die Tiefe ist zu groß (höchstens 2000 m)');
    // The edit dialog is absent here because its check returns null on refusal and carries no
    // message.
    expect(captureSaveDecision('3500', '', true)).toEqual({ kind: 'refused', message: DEPTH_TOO_DEEP_TEXT });
    expect(depthSaveDecision(position, '3500', '')).toEqual({ kind: 'refused', message: DEPTH_TOO_DEEP_TEXT });
  });
});
