import type { DepthPoint } from '../models/depth_point';
import type { GaugeReading } from '../models/gauge_reading';
import { authService } from './auth_service';

/**
 * The club member who measured the point, when that is someone other than the member logged in
 * here: such a point is shown with "gemessen von …" and cannot be edited or deleted on this
 * phone (the server takes changes from the uploader only). Null for the member's own points and
 * for points nobody has claimed yet.
 */
export function otherMeasurer(point: DepthPoint): string | null {
  const by = point.measuredBy;
  return by === null || isLoggedInMember(by) ? null : by;
}

/** The member logged in here, as points and readings name their member; null when logged out. */
export function currentMember(): string | null {
  return authService.userId ?? authService.clubId;
}

function isLoggedInMember(name: string): boolean {
  const member = currentMember();
  return member !== null && member.toLowerCase() === name.toLowerCase();
}

/** A reading of the member logged in here, or of nobody yet: this phone may change or delete it. */
export function isOwnReading(reading: GaugeReading): boolean {
  return reading.member === null || isLoggedInMember(reading.member);
}

/** "gemessen von Anna" */
export function measuredByText(member: string): string {
  return `gemessen von ${member}`;
}
