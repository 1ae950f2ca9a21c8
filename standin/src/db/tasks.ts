import type Database from 'better-sqlite3';
import { LIST_TYPES, type ChatLine, type HistoryRow, type ListType, type NotificationListItem, type NotificationModel, type PaymentDetails, type TaskListItem, type UnseenCounts } from '../../../contract';
import { escapeHtml, serverDate, serverTime } from './format';

export type TaskStatus = 'Posted' | 'Assigned' | 'Completed' | 'Cancelled';
export { LIST_TYPES, type ListType };

/** The placeholder picture name the app asks for when a picture is missing. */
export const PLACEHOLDER_IMAGE = '4654416541dsfdsf4sdfdsf';

export interface TaskRow {
  id: number;
  buyer_id: number;
  name: string;
  status: TaskStatus;
  locked: number;
  rider_id: number | null;
  created_at: number;
  assigned_at: number | null;
  completed_at: number | null;
  cancelled_at: number | null;
  chat_id: number;
}

/** A request's state, with its customer's name, picture, role and status. */
export type TaskWithBuyer = Pick<TaskRow, 'id' | 'buyer_id' | 'status' | 'locked' | 'chat_id'> & { buyer_name: string; buyer_image: string; buyer_role: string; buyer_status: string };

export interface LineRow {
  id: number;
  chat_id: number;
  person_id: number;
  category: string;
  message: string;
  map_lat: number | null;
  map_lng: number | null;
  dom_ref_id: string | null;
  client_line_id: string | null;
  is_completed: number;
  payment_json: string | null;
  sent_at: number;
  sender_name: string;
  sender_image: string;
  sender_role: string;
}

export interface NewLine {
  chatId: number;
  personId: number;
  category: string;
  message: string;
  mapLat?: number | null;
  mapLng?: number | null;
  domRefId?: string | null;
  clientLineId?: string | null;
  isCompleted?: boolean;
  payment?: PaymentDetails | null;
  sentAt?: number;
}

export interface NotificationRow {
  id: number;
  user_id: number;
  type: string;
  identifier: string;
  message: string;
  task_id: number | null;
  sender_id: number | null;
  is_read: number;
  created_at: number;
}

const LIST_WHERE: Record<Exclude<ListType, 'notification'>, string> = {
  all: "t.locked = 0 AND t.status IN ('Posted', 'Assigned')",
  posted: "t.locked = 0 AND t.status = 'Posted'",
  assigned: "t.locked = 0 AND t.status = 'Assigned'",
  // Completed requests stay listed once locked; the list shows them as "Locked".
  completed: "t.status = 'Completed'",
  history: "(t.locked = 1 OR t.status IN ('Completed', 'Cancelled'))",
};

const TASK_SELECT = 'SELECT t.*, c.id AS chat_id FROM tasks t JOIN chats c ON c.task_id = t.id';

/**
 * The two bounds of what a person has seen of a conversation, for MAX(...): their seen mark and
 * their own last line (found from the newest line back, through chat_lines_chat).
 */
export const SEEN_MARK = (chatId: string, personId: string) =>
  `COALESCE((SELECT s.last_seen_line_id FROM chat_seen s WHERE s.chat_id = ${chatId} AND s.person_id = ${personId}), 0),
   COALESCE((SELECT o.id FROM chat_lines o WHERE o.chat_id = ${chatId} AND o.person_id = ${personId} ORDER BY o.id DESC LIMIT 1), 0)`;

const INSERT_LINE_COLUMNS = `INSERT INTO chat_lines (chat_id, person_id, category, message, map_lat, map_lng, dom_ref_id, client_line_id, is_completed, payment_json, sent_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
/** A line sent again (same client line id in the conversation) is not stored twice: the insert changes nothing. */
const INSERT_LINE_ONCE = `${INSERT_LINE_COLUMNS} ON CONFLICT (chat_id, client_line_id) WHERE client_line_id IS NOT NULL DO NOTHING`;

const imagePath = (p: string) => (/^https?:/i.test(p) ? p : p.replace(/\//g, '\\'));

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

  // ---- requests -------------------------------------------------------------------------

  task(taskId: number): TaskRow | undefined {
    return this.db.prepare(`${TASK_SELECT} WHERE t.id = ?`).get(taskId) as TaskRow | undefined;
  }

  /**
   * What the hub's send path needs of a conversation's request and its customer, in one read of
   * those columns only (every column read back is a property made on the row).
   */
  taskWithBuyer(chatId: number): TaskWithBuyer | undefined {
    return this.db
      .prepare(
        `SELECT t.id, t.buyer_id, t.status, t.locked, c.id AS chat_id, u.full_name AS buyer_name, u.image AS buyer_image, u.role AS buyer_role, u.status AS buyer_status
         FROM chats c JOIN tasks t ON t.id = c.task_id JOIN users u ON u.id = t.buyer_id WHERE c.id = ?`,
      )
      .get(chatId) as TaskWithBuyer | undefined;
  }

  taskByChat(chatId: number): TaskRow | undefined {
    return this.db.prepare(`${TASK_SELECT} WHERE c.id = ?`).get(chatId) as TaskRow | undefined;
  }

  allTasks(): TaskRow[] {
    return this.db.prepare(`${TASK_SELECT} ORDER BY t.id DESC`).all() as TaskRow[];
  }

  /** The status as lists and notifications name it. */
  displayStatus(t: TaskRow): string {
    return t.locked ? 'Locked' : t.status;
  }

  /** The status bar value of the history reply: "0" posted, "1" assigned, "2" completed. */
  progress(t: TaskRow): '0' | '1' | '2' {
    if (t.completed_at || t.status === 'Completed') return '2';
    if (t.assigned_at || t.status === 'Assigned') return '1';
    return '0';
  }

  identifier(t: Pick<TaskRow, 'id' | 'chat_id'>): string {
    return `${t.chat_id}-${t.id}`;
  }

  createTask(buyerId: number, name: string, now = Date.now()): TaskRow {
    const info = this.db.prepare('INSERT INTO tasks (buyer_id, name, status, created_at) VALUES (?, ?, ?, ?)').run(buyerId, name, 'Posted', now);
    const taskId = Number(info.lastInsertRowid);
    this.db.prepare('INSERT INTO chats (task_id) VALUES (?)').run(taskId);
    return this.task(taskId)!;
  }

  setStatus(taskId: number, status: TaskStatus, now = Date.now()): void {
    const column = { Posted: null, Assigned: 'assigned_at', Completed: 'completed_at', Cancelled: 'cancelled_at' }[status];
    this.db.prepare(`UPDATE tasks SET status = ?${column ? `, ${column} = ?` : ''} WHERE id = ?`).run(
      ...(column ? [status, now, taskId] : [status, taskId]),
    );
  }

  assignRider(taskId: number, riderId: number, now = Date.now()): void {
    this.db.prepare("UPDATE tasks SET rider_id = ?, status = 'Assigned', assigned_at = ? WHERE id = ?").run(riderId, now, taskId);
  }

  lock(taskId: number): void {
    this.db.prepare('UPDATE tasks SET locked = 1 WHERE id = ?').run(taskId);
  }

  /** One page of a customer's list, newest first, with the list's total. */
  list(userId: number, type: Exclude<ListType, 'notification'>, search: string, skip: number, take: number): { rows: TaskRow[]; total: number } {
    const where = `t.buyer_id = @userId AND ${LIST_WHERE[type]}`;
    const term = search.trim();
    const searchWhere = term ? " AND (t.name LIKE @like ESCAPE '\\' OR CAST(t.id AS TEXT) = @term)" : '';
    const params = { userId, like: `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`, term, skip, take };
    const total = (this.db.prepare(`SELECT COUNT(*) AS n FROM tasks t WHERE ${where}${searchWhere}`).get(params) as { n: number }).n;
    const rows = this.db
      .prepare(`${TASK_SELECT} WHERE ${where}${searchWhere} ORDER BY t.created_at DESC, t.id DESC LIMIT @take OFFSET @skip`)
      .all(params) as TaskRow[];
    return { rows, total };
  }

  taskListItem(t: TaskRow): TaskListItem {
    const rider = t.rider_id ? (this.db.prepare('SELECT full_name FROM users WHERE id = ?').get(t.rider_id) as { full_name: string } | undefined) : undefined;
    return {
      TaskId: t.id,
      ChatId: t.chat_id,
      Status: this.displayStatus(t),
      Description: t.name,
      CreatedDate: serverDate(t.created_at),
      TotalUnseenMessage: this.unseenCount(t.chat_id, t.buyer_id),
      RiderId: t.rider_id ?? 0,
      RiderName: rider?.full_name ?? '',
      IsLocked: t.locked === 1,
      Identifier: this.identifier(t),
    };
  }

  // ---- lines ----------------------------------------------------------------------------

  /**
   * Stores a line and answers it as stored, in one statement (the row is what was bound, with
   * the id the insert gave it); a caller that has the sender's row at hand passes it, or it is read.
   */
  addLine(l: NewLine, sender?: Pick<LineRow, 'sender_name' | 'sender_image' | 'sender_role'>): LineRow {
    return this.insertLine(l, sender, false)!;
  }

  /**
   * The same, unless the conversation already holds a line with this client line id (a line
   * sent again): then nothing is stored and undefined is answered, still in one statement.
   */
  addLineOnce(l: NewLine, sender?: Pick<LineRow, 'sender_name' | 'sender_image' | 'sender_role'>): LineRow | undefined {
    return this.insertLine(l, sender, true);
  }

  private insertLine(l: NewLine, sender: Pick<LineRow, 'sender_name' | 'sender_image' | 'sender_role'> | undefined, once: boolean): LineRow | undefined {
    const row: Omit<LineRow, 'id' | 'sender_name' | 'sender_image' | 'sender_role'> = {
      chat_id: l.chatId,
      person_id: l.personId,
      category: l.category,
      message: l.message,
      map_lat: l.mapLat ?? null,
      map_lng: l.mapLng ?? null,
      dom_ref_id: l.domRefId ?? null,
      client_line_id: l.clientLineId ?? null,
      is_completed: l.isCompleted ? 1 : 0,
      payment_json: l.payment ? JSON.stringify(l.payment) : null,
      sent_at: l.sentAt ?? Date.now(),
    };
    // Only the id is needed: the rest is what was bound, so nothing is read back (not even
    // through RETURNING, which costs more than the row id the insert leaves).
    const info = this.db
      .prepare(once ? INSERT_LINE_ONCE : INSERT_LINE_COLUMNS)
      .run(row.chat_id, row.person_id, row.category, row.message, row.map_lat, row.map_lng, row.dom_ref_id, row.client_line_id, row.is_completed, row.payment_json, row.sent_at);
    if (info.changes === 0) return undefined;
    const stored = { id: Number(info.lastInsertRowid) };
    const who =
      sender ??
      (this.db.prepare('SELECT full_name AS sender_name, image AS sender_image, role AS sender_role FROM users WHERE id = ?').get(l.personId) as Pick<
        LineRow,
        'sender_name' | 'sender_image' | 'sender_role'
      >);
    return { id: stored.id, ...row, sender_name: who.sender_name, sender_image: who.sender_image, sender_role: who.sender_role };
  }

  line(id: number): LineRow | undefined {
    return this.db
      .prepare(
        `SELECT l.*, u.full_name AS sender_name, u.image AS sender_image, u.role AS sender_role
         FROM chat_lines l JOIN users u ON u.id = l.person_id WHERE l.id = ?`,
      )
      .get(id) as LineRow | undefined;
  }

  /** A customer's line by the id the app gave it: in one conversation, or (chatId 0) in any of theirs. */
  lineByClientId(personId: number, chatId: number, clientLineId: string): LineRow | undefined {
    const row = (
      chatId > 0
        ? this.db.prepare('SELECT id FROM chat_lines WHERE chat_id = ? AND client_line_id = ? AND person_id = ?').get(chatId, clientLineId, personId)
        : this.db
            .prepare(
              `SELECT l.id FROM tasks t JOIN chats c ON c.task_id = t.id JOIN chat_lines l ON l.chat_id = c.id AND l.client_line_id = ?
               WHERE t.buyer_id = ? AND l.person_id = ? ORDER BY l.id LIMIT 1`,
            )
            .get(clientLineId, personId, personId)
    ) as { id: number } | undefined;
    return row ? this.line(row.id) : undefined;
  }

  /** Lines of a conversation, newest first. */
  lines(chatId: number, skip: number, take: number): LineRow[] {
    return this.db
      .prepare(
        `SELECT l.*, u.full_name AS sender_name, u.image AS sender_image, u.role AS sender_role
         FROM chat_lines l JOIN users u ON u.id = l.person_id
         WHERE l.chat_id = ? ORDER BY l.id DESC LIMIT ? OFFSET ?`,
      )
      .all(chatId, take, skip) as LineRow[];
  }

  lineCount(chatId: number): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM chat_lines WHERE chat_id = ?').get(chatId) as { n: number }).n;
  }

  /**
   * The text a line shows. A customer's typed text is text, never markup, so it is escaped;
   * staff lines are kept as the staff wrote them (the app sanitises markup from the server).
   */
  displayText(l: LineRow): string {
    if (l.category === 'Image') return imagePath(l.message);
    return l.sender_role === 'buyer' ? escapeHtml(l.message) : l.message;
  }

  senderName(l: LineRow): string {
    return l.sender_role === 'buyer' ? l.sender_name : l.sender_name || 'Quilo';
  }

  avatar(l: LineRow): string {
    return l.sender_image ? imagePath(l.sender_image) : PLACEHOLDER_IMAGE;
  }

  /** A history row in display form, "sent" or "received" as seen by the caller. */
  historyRow(l: LineRow, viewerId: number): HistoryRow {
    return {
      ChatLineId: l.id,
      ChatMessageCategory: l.category,
      text: this.displayText(l),
      type: l.person_id === viewerId ? 'sent' : 'received',
      name: this.senderName(l),
      avatar: this.avatar(l),
      date: serverDate(l.sent_at),
      time: serverTime(l.sent_at),
      MapLat: l.map_lat,
      MapLng: l.map_lng,
      IsCompleted: l.is_completed === 1,
      PaymentDetails: l.category === 'Payment' && l.payment_json ? (JSON.parse(l.payment_json) as PaymentDetails) : null,
      Person: l.person_id,
      ...(l.client_line_id && l.person_id === viewerId ? { ClientLineId: l.client_line_id } : {}),
    };
  }

  /** The line as the hub's newMessage carries it. */
  chatLine(l: LineRow, task?: Pick<TaskRow, 'id' | 'chat_id'>): ChatLine {
    const t = task ?? this.taskByChat(l.chat_id)!;
    const line: ChatLine = {
      ChatLineId: l.id,
      Identifier: this.identifier(t),
      ChatMessageCategory: l.category,
      Person: l.person_id,
      Name: this.senderName(l),
      ProfileImage: this.avatar(l),
      Message: this.displayText(l),
      MapLat: l.map_lat,
      MapLng: l.map_lng,
      IsCompleted: l.is_completed === 1,
      PaymentDetails: l.payment_json ? (JSON.parse(l.payment_json) as PaymentDetails) : null,
      SendOn: new Date(l.sent_at).toISOString(),
    };
    if (l.dom_ref_id) line.DomRefId = l.dom_ref_id;
    if (l.client_line_id) line.ClientLineId = l.client_line_id;
    return line;
  }

  // ---- seen marks -----------------------------------------------------------------------

  /** Marks the conversation seen up to its last line (or up to `lastLineId`, when the caller knows it). */
  markSeen(chatId: number, personId: number, lastLineId?: number): void {
    const last = lastLineId ?? (this.db.prepare('SELECT MAX(id) AS id FROM chat_lines WHERE chat_id = ?').get(chatId) as { id: number | null }).id ?? 0;
    this.db
      .prepare(
        `INSERT INTO chat_seen (chat_id, person_id, last_seen_line_id) VALUES (?, ?, ?)
         ON CONFLICT(chat_id, person_id) DO UPDATE SET last_seen_line_id = MAX(last_seen_line_id, excluded.last_seen_line_id)`,
      )
      .run(chatId, personId, last);
  }

  /**
   * Lines by others after the last line the person has seen: their seen mark, or their own last
   * line if it is later (who writes in a conversation has read it up to there; the hub stores a
   * customer's line without moving the mark, one write less on its busiest path).
   */
  unseenCount(chatId: number, personId: number): number {
    return (
      this.db
        .prepare(
          `SELECT COUNT(*) AS n FROM chat_lines l
           WHERE l.chat_id = @chatId AND l.person_id <> @personId
             AND l.id > MAX(${SEEN_MARK('@chatId', '@personId')})`,
        )
        .get({ chatId, personId }) as { n: number }
    ).n;
  }

  /** Customer lines that no staff member has seen yet (the console's marker). */
  unseenByStaff(chatId: number): number {
    return (
      this.db
        .prepare(
          `SELECT COUNT(*) AS n FROM chat_lines l JOIN users u ON u.id = l.person_id
           WHERE l.chat_id = @chatId AND u.role = 'buyer'
             AND l.id > COALESCE((SELECT MAX(s.last_seen_line_id) FROM chat_seen s JOIN users su ON su.id = s.person_id
                                  WHERE s.chat_id = @chatId AND su.role = 'staff'), 0)`,
        )
        .get({ chatId }) as { n: number }
    ).n;
  }

  /** Whether the staff have seen the customer's last line of the conversation. */
  staffHaveSeen(chatId: number, buyerId: number): boolean {
    const lastOwn = (this.db.prepare('SELECT MAX(id) AS id FROM chat_lines WHERE chat_id = ? AND person_id = ?').get(chatId, buyerId) as { id: number | null }).id;
    if (!lastOwn) return false;
    const seen = (
      this.db
        .prepare(
          `SELECT MAX(s.last_seen_line_id) AS id FROM chat_seen s JOIN users u ON u.id = s.person_id
           WHERE s.chat_id = ? AND u.role = 'staff'`,
        )
        .get(chatId) as { id: number | null }
    ).id;
    return (seen ?? 0) >= lastOwn;
  }

  /** Unseen lines of the customer's requests by status: the three counts of the list tabs. */
  unseenByStatus(userId: number): UnseenCounts {
    const rows = this.db
      .prepare(`${TASK_SELECT} WHERE t.buyer_id = ? AND t.locked = 0 AND t.status IN ('Posted', 'Assigned', 'Completed')`)
      .all(userId) as TaskRow[];
    const counts = { totalNew: 0, totalProcess: 0, totalComplete: 0 };
    for (const t of rows) {
      const n = this.unseenCount(t.chat_id, userId);
      if (t.status === 'Posted') counts.totalNew += n;
      else if (t.status === 'Assigned') counts.totalProcess += n;
      else counts.totalComplete += n;
    }
    return counts;
  }

  // ---- notifications --------------------------------------------------------------------

  addNotification(n: { userId: number; type: string; identifier: string; message: string; taskId?: number | null; senderId?: number | null }, now = Date.now()): NotificationRow {
    const info = this.db
      .prepare('INSERT INTO notifications (user_id, type, identifier, message, task_id, sender_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(n.userId, n.type, n.identifier, n.message, n.taskId ?? null, n.senderId ?? null, now);
    return this.notification(Number(info.lastInsertRowid))!;
  }

  notification(id: number): NotificationRow | undefined {
    return this.db.prepare('SELECT * FROM notifications WHERE id = ?').get(id) as NotificationRow | undefined;
  }

  notifications(userId: number, skip: number, take: number): { rows: NotificationRow[]; total: number } {
    const total = (this.db.prepare('SELECT COUNT(*) AS n FROM notifications WHERE user_id = ?').get(userId) as { n: number }).n;
    const rows = this.db
      .prepare('SELECT * FROM notifications WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
      .all(userId, take, skip) as NotificationRow[];
    return { rows, total };
  }

  markNotificationRead(id: number): void {
    this.db.prepare('UPDATE notifications SET is_read = 1 WHERE id = ?').run(id);
  }

  /** The payload of newNotification for a stored notification. */
  notificationModel(n: NotificationRow): NotificationModel {
    const t = n.task_id ? this.task(n.task_id) : undefined;
    return {
      Type: n.type,
      Identifier: n.identifier,
      Id: n.id,
      Message: n.message,
      TaskStatus: t ? this.displayStatus(t) : '',
      TaskName: t?.name ?? '',
    };
  }

  notificationListItem(n: NotificationRow): NotificationListItem {
    const t = n.task_id ? this.task(n.task_id) : undefined;
    const sender = n.sender_id ? (this.db.prepare('SELECT full_name, image FROM users WHERE id = ?').get(n.sender_id) as { full_name: string; image: string } | undefined) : undefined;
    return {
      Id: n.id,
      Identifier: n.identifier,
      Type: n.type,
      Message: n.message,
      Image: sender?.image ? imagePath(sender.image) : '',
      NotiDate: serverDate(n.created_at),
      SenderName: t ? `${t.id}-${t.name}` : sender?.full_name ?? 'Quilo',
      TaskStatus: t ? this.displayStatus(t) : '',
      IsRead: n.is_read === 1,
    };
  }

  // ---- ratings --------------------------------------------------------------------------

  rating(taskId: number, rateBy: number): { rate: number; is_locked: number } | undefined {
    return this.db.prepare('SELECT rate, is_locked FROM ratings WHERE task_id = ? AND rate_by = ?').get(taskId, rateBy) as
      | { rate: number; is_locked: number }
      | undefined;
  }

  saveRating(taskId: number, rateBy: number, rateTo: number, rate: number, locked: boolean, now = Date.now()): void {
    this.db
      .prepare(
        `INSERT INTO ratings (task_id, rate_by, rate_to, rate, is_locked, created_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(task_id, rate_by) DO UPDATE SET rate = excluded.rate, rate_to = excluded.rate_to, is_locked = excluded.is_locked`,
      )
      .run(taskId, rateBy, rateTo, rate, locked ? 1 : 0, now);
  }

  riderStats(riderId: number): { average: number; taskCount: number } {
    const avg = (this.db.prepare('SELECT AVG(rate) AS a FROM ratings WHERE rate_to = ?').get(riderId) as { a: number | null }).a;
    const count = (this.db.prepare('SELECT COUNT(*) AS n FROM tasks WHERE rider_id = ?').get(riderId) as { n: number }).n;
    return { average: avg === null ? 0 : Math.min(5, Math.max(1, Math.round(avg))), taskCount: count };
  }
}
