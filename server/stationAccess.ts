import type { Db } from './database.js';

/**
 * The condition on a `stations` row that the user (bound as @userId) may
 * see it: users with no assigned stations see all of them, the others only
 * theirs. A station the user may not see answers exactly as an unknown one,
 * so its existence does not show either.
 */
export const stationVisibleToUser = `(
  NOT EXISTS (SELECT 1 FROM user_stations WHERE user_id = @userId)
  OR post_id IN (SELECT post_id FROM user_stations WHERE user_id = @userId)
)`;

/** Whether the station exists and the user works at it. */
export function stationOpenTo(db: Db): (userId: string, postId: string) => boolean {
  const found = db.prepare(`SELECT 1 FROM stations WHERE post_id = @postId AND ${stationVisibleToUser}`).pluck();
  return (userId, postId) => found.get({ userId, postId }) !== undefined;
}
