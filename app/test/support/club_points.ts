import { randomUUID } from 'node:crypto';
import { isoLocalText } from '../../src/format/date_text';
import type { ClubServer } from './club_server';
import { randomLakePoints } from './lake_points';

/**
 * Stores `count` random points over the whole lake on the club server as one member's uploads,
 * 500 per batch (the server's limit), a minute apart from 1 June 2026 on.
 */
export async function seedClubPoints(club: ClubServer, token: string, count: number, seed: number): Promise<void> {
  const depths = randomLakePoints(count, seed).map((p, i) => ({
    lake_id: 1,
    latitude: p.latitude,
    longitude: p.longitude,
    depth_m: p.depthM + 0.1,
    accuracy_m: 3,
    note: null,
    created_at: isoLocalText(new Date(2026, 5, 1, 6, 0, 0, i * 61_000)),
    point_number: i + 1,
    uuid: randomUUID(),
  }));
  for (let start = 0; start < depths.length; start += 500) {
    const batch = JSON.stringify({ depths: depths.slice(start, start + 500) });
    const answer = await club.request('POST', '/depths/batch', token, batch);
    if (answer.status !== 200) throw new Error(`Punkte für den Club-Server: HTTP ${answer.status}`);
  }
}
