import type { DepthPoint } from '../models/depth_point';
import { authService } from './auth_service';

/**
 * The club member who measured the point, when that is someone other than the member logged in
 * here: such a point is shown with "gemessen von …" and cannot be edited or deleted on this
 * phone (the server takes changes from the uploader only). Null for the member's own points and
 * for points nobody has claimed yet.
 */
export function otherMeasurer(point: DepthPoint): string | null {
  const by = point.measuredBy;
  if (by === null) return null;
  const member = authService.userId ?? authService.clubId;
  return member !== null && member.toLowerCase() === by.toLowerCase() ? null : by;
}

/** "gemessen von Anna" */
export function measuredByText(member: string): string {
  return `gemessen von ${member}`;
}
