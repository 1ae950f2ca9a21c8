/*
 * Reads the staff console's request list with a single SQL query and maps it to the field names
 * the console receives. The query joins and counts; the task store then supplies the display
 * status and the identifier, and null riders and the 0/1 lock flag become plain values.
 */
import { SEEN_MARK, type Tasks, type TaskRow } from '../db/tasks';
import { serverDate } from '../db/format';

export const STAFF_PAGE_DEFAULT = 50;
export const STAFF_PAGE_MAX = 200;

/**
 * The columns the query adds to a task by alias. Its result is cast without a check, so an alias
 * changed in the SQL must be changed here too.
 */
interface StaffRow extends TaskRow {
  customer_name: string;
  customer_email: string;
  /**
   * Null while no rider is assigned: the query joins riders with a LEFT JOIN so that such tasks
   * stay in the list.
   */
  rider_name: string | null;
  total_message: number;
  unseen_by_customer: number;
  unseen_by_staff: number;
  total: number;
}

/**
 * One page of the console's request list, newest first, read in one query: the customer,
 * the rider, both unseen counts and the line count come with each row, and the total with
 * the page, so a refresh costs the page and not the whole table.
 */
export function staffTaskPage(tasks: Tasks, skip: number, take: number): { rows: Record<string, unknown>[]; total: number } {
  const found = tasks.db
    .prepare(
      `SELECT t.*, c.id AS chat_id, cu.full_name AS customer_name, cu.email AS customer_email, r.full_name AS rider_name,
         (SELECT COUNT(*) FROM chat_lines l WHERE l.chat_id = c.id) AS total_message,
         (SELECT COUNT(*) FROM chat_lines l WHERE l.chat_id = c.id AND l.person_id <> t.buyer_id
            AND l.id > MAX(${SEEN_MARK('c.id', 't.buyer_id')})) AS unseen_by_customer,
         (SELECT COUNT(*) FROM chat_lines l JOIN users u ON u.id = l.person_id WHERE l.chat_id = c.id AND u.role = 'buyer'
            AND l.id > COALESCE((SELECT MAX(s.last_seen_line_id) FROM chat_seen s JOIN users su ON su.id = s.person_id
                                 WHERE s.chat_id = c.id AND su.role = 'staff'), 0)) AS unseen_by_staff,
         (SELECT COUNT(*) FROM tasks) AS total
       FROM tasks t JOIN chats c ON c.task_id = t.id JOIN users cu ON cu.id = t.buyer_id LEFT JOIN users r ON r.id = t.rider_id
       ORDER BY t.id DESC LIMIT ? OFFSET ?`,
    )
    .all(take, skip) as StaffRow[];
  // The total rides on the rows, so a page past the end has none to read it from and counts again:
  // with 30 tasks and skip=50 it still answers 30. An empty first page is taken as 0 without a
  // second query.
  const total = found[0]?.total ?? (skip > 0 ? (tasks.db.prepare('SELECT COUNT(*) AS n FROM tasks').get() as { n: number }).n : 0);
  const rows = found.map((t) => ({
    TaskId: t.id,
    ChatId: t.chat_id,
    Status: tasks.displayStatus(t),
    Description: t.name,
    CreatedDate: serverDate(t.created_at),
    TotalUnseenMessage: t.unseen_by_customer,
    RiderId: t.rider_id ?? 0,
    RiderName: t.rider_name ?? '',
    IsLocked: t.locked === 1,
    Identifier: tasks.identifier(t),
    PersonId: t.buyer_id,
    CustomerName: t.customer_name,
    CustomerEmail: t.customer_email,
    UnseenByStaff: t.unseen_by_staff,
    TotalMessage: t.total_message,
  }));
  return { rows, total };
}
