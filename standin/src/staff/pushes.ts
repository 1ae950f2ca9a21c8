import type { StandinDb } from '../db';
import { ApiError, notFound } from '../api/http';

/** A push message as the service would hand it to the push provider, for each device. */
export interface PushRecord {
  Id: number;
  PersonId: number;
  TaskId: number;
  /** The registration ids of the customer's devices it goes to. */
  RegistrationIds: string[];
  SentOn: string;
  /** What the push plugin hands the app (its `notification` event). */
  title: string;
  message: string;
  additionalData: { Identifier: string; TaskStatus: string; TaskName: string };
}

/** Keys that no push provider knows: none yet, and the development record's. */
const UNREACHABLE_KEYS = new Set(['', 'dummy_reg']);
const KEPT = 200;

/**
 * The pushes the service would send. There is no push provider here: each push is recorded
 * (the latest few, in memory; a delivery attempt is not data to keep) so that a person or a
 * test can see it and hand it to a phone's push plugin.
 */
export class PushOutbox {
  private records: PushRecord[] = [];
  private nextId = 1;

  constructor(private readonly db: StandinDb) {}

  /** The push that opens a request's conversation on its customer's phones. */
  pushForTask(taskId: number, message: string): PushRecord {
    const t = this.db.tasks.task(taskId);
    if (!t) throw notFound('The request was not found.');
    const keys = this.db.users
      .deviceRecords(t.buyer_id)
      .map((d) => d.RegistrationKey)
      .filter((k) => !UNREACHABLE_KEYS.has(k));
    if (keys.length === 0) throw new ApiError(409, 'The customer has no phone registered for push.');
    const item = this.db.tasks.taskListItem(t);
    const record: PushRecord = {
      Id: this.nextId++,
      PersonId: t.buyer_id,
      TaskId: t.id,
      RegistrationIds: keys,
      SentOn: new Date().toISOString(),
      title: 'Quilo',
      message,
      additionalData: { Identifier: this.db.tasks.identifier(t), TaskStatus: String(item.Status ?? ''), TaskName: String(item.Description ?? '') },
    };
    this.records.unshift(record);
    this.records.length = Math.min(this.records.length, KEPT);
    return record;
  }

  /** Newest first; of one customer when a person is given. */
  list(personId?: number): PushRecord[] {
    return personId === undefined ? [...this.records] : this.records.filter((r) => r.PersonId === personId);
  }
}
