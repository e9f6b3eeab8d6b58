// When each activation code was last heard from (its last Resolve, StartPlay or EndPlay), what it
// played last, and the badge that follows: online, stale after twice the report interval, offline.
import type { Db } from "./db";

export type ActivityKind = "Resolve" | "StartPlay" | "EndPlay";
export type CodeState = "online" | "stale" | "offline";

/** Beyond this many report intervals without a word, a screen counts as offline. */
const OFFLINE_INTERVALS = 10;

export function codeState(
  lastSeenMs: number | null,
  nowMs: number,
  intervalSeconds: number,
): CodeState {
  if (lastSeenMs === null) return "offline";
  const silent = nowMs - lastSeenMs;
  if (silent <= 2 * intervalSeconds * 1000) return "online";
  if (silent <= OFFLINE_INTERVALS * intervalSeconds * 1000) return "stale";
  return "offline";
}

export class CodeActivity {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = () => Date.now(),
  ) {}

  seen(codeId: number, kind: ActivityKind): void {
    this.db
      .prepare(
        `INSERT INTO code_activity (code_id, last_seen_at, last_seen_by) VALUES (?, ?, ?)
         ON CONFLICT (code_id) DO UPDATE SET last_seen_at = excluded.last_seen_at,
           last_seen_by = excluded.last_seen_by`,
      )
      .run(codeId, new Date(this.now()).toISOString(), kind);
  }

  /** Every code with its last sign of life and last play. */
  status(intervalSeconds: number) {
    const now = this.now();
    const rows = this.db
      .prepare(
        `SELECT c.id, c.code, a.last_seen_at, a.last_seen_by FROM activation_codes c
         LEFT JOIN code_activity a ON a.code_id = c.id ORDER BY c.id`,
      )
      .all() as {
      id: number;
      code: string;
      last_seen_at: string | null;
      last_seen_by: string | null;
    }[];
    const lastPlay = this.db.prepare(
      `SELECT s.content_name, s.play_start_date_time, e.play_id IS NOT NULL AS ended
       FROM play_starts s LEFT JOIN play_ends e ON e.play_id = s.play_id
       WHERE s.activation_code_id = ? ORDER BY s.play_start_date_time DESC, s.play_id DESC LIMIT 1`,
    );
    return {
      reportIntervalSeconds: intervalSeconds,
      now: new Date(now).toISOString(),
      codes: rows.map((r) => {
        const play = lastPlay.get(r.id) as
          | { content_name: string; play_start_date_time: string; ended: number }
          | undefined;
        const seenMs = r.last_seen_at === null ? null : Date.parse(r.last_seen_at);
        return {
          code: r.code,
          lastSeenAt: r.last_seen_at,
          lastSeenBy: r.last_seen_by,
          lastPlay: play
            ? {
                contentName: play.content_name,
                playStartDateTime: play.play_start_date_time,
                ended: play.ended === 1,
              }
            : null,
          state: codeState(seenMs, now, intervalSeconds),
        };
      }),
    };
  }
}
