import { createHash, timingSafeEqual } from 'node:crypto';

const digest = (text: string) => createHash('sha256').update(text).digest();

// Any token of the admin's making (`openssl rand -hex 32` or longer), not only the members' form.
const BEARER = /^Bearer (\S+)$/i;

/**
 * Whether the Authorization header carries the club's admin token (ADMIN_TOKEN). Compared as digests in
 * constant time, so the answer's timing tells nothing about how much of a guess was right.
 */
export function isAdminToken(authorization: string | undefined, adminToken: string | undefined): boolean {
  const token = authorization === undefined ? undefined : BEARER.exec(authorization.trim())?.[1];
  if (adminToken === undefined || token === undefined) return false;
  return timingSafeEqual(digest(token), digest(adminToken));
}
