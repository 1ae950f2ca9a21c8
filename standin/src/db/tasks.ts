import type Database from 'better-sqlite3';

/** Requests (tasks), their conversations, lines, seen marks, notifications and ratings. */
export class Tasks {
  constructor(readonly db: Database.Database) {}

  /** The phrases of the sign-in reply's IsExistTask. */
  existFlags(userId: number): string {
    const row = this.db
      .prepare(
        `SELECT COUNT(*) AS total, SUM(CASE WHEN status = 'Completed' THEN 1 ELSE 0 END) AS completed
         FROM tasks WHERE buyer_id = ?`,
      )
      .get(userId) as { total: number; completed: number | null };
    const yn = (b: boolean) => (b ? 'True' : 'False');
    return `IsExistTask = ${yn(row.total > 0)}, IsExistCompleted = ${yn((row.completed ?? 0) > 0)}`;
  }
}
