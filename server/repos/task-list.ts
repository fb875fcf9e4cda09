// The task list as staff keep it: each task's reward, period, order and whether the app lists it,
// its English name and description in the tasks table and the other languages in task_texts. The
// check-in page reads these tables on every request, so a change shows at once on every instance,
// and a completion pays the reward the tasks row holds at that moment, never a figure from a request.
import type { Transaction } from 'kysely';
import type { Db } from '../db/index.ts';
import type { Database } from '../db/schema.ts';

type Trx = Transaction<Database>;

export interface TaskText {
  name: string;
  description: string;
}

export interface TaskInput {
  name: string;
  description: string;
  icon: string;
  reward: number;
  daily: boolean;
  enabled: boolean;
  sort: number;
  /** Languages other than English; a language left out falls back to the English text. */
  texts: Partial<Record<string, TaskText>>;
}

export interface TaskRecord extends TaskInput {
  id: number;
  /** How many times viewers have claimed it, in all periods. */
  completions: number;
}

export class TaskListRepo {
  constructor(private readonly db: Db) {}

  async all(): Promise<TaskRecord[]> {
    return this.read(this.db);
  }

  async byId(executor: Db | Trx, id: number): Promise<TaskRecord | null> {
    return (await this.read(executor, id))[0] ?? null;
  }

  private async read(executor: Db | Trx, id?: number): Promise<TaskRecord[]> {
    let query = executor.selectFrom('tasks').selectAll().orderBy('sort').orderBy('id');
    if (id !== undefined) query = query.where('id', '=', id);
    const tasks = await query.execute();
    if (tasks.length === 0) return [];
    const ids = tasks.map((t) => t.id);
    const texts = await executor.selectFrom('task_texts').selectAll().where('task_id', 'in', ids).orderBy('lang').execute();
    const counts = await executor
      .selectFrom('task_completions')
      .select((eb) => ['task_id', eb.fn.countAll<number | string>().as('n')])
      .where('task_id', 'in', ids)
      .groupBy('task_id')
      .execute();
    return tasks.map((t) => ({
      id: t.id,
      name: t.name,
      description: t.description,
      icon: t.icon,
      reward: t.reward,
      daily: t.daily === 1,
      enabled: t.enabled === 1,
      sort: t.sort,
      texts: Object.fromEntries(texts.filter((x) => x.task_id === t.id).map((x) => [x.lang, { name: x.name, description: x.description }])),
      completions: Number(counts.find((c) => c.task_id === t.id)?.n ?? 0),
    }));
  }

  async create(trx: Trx, input: TaskInput): Promise<TaskRecord> {
    const row = await trx.insertInto('tasks').values(this.columns(input)).returning('id').executeTakeFirstOrThrow();
    await this.writeTexts(trx, row.id, input.texts);
    return (await this.byId(trx, row.id)) as TaskRecord;
  }

  /** The task as it was and as it is now; null when there is no such task. */
  async update(trx: Trx, id: number, input: TaskInput): Promise<{ before: TaskRecord; after: TaskRecord } | null> {
    const before = await this.byId(trx, id);
    if (!before) return null;
    await trx.updateTable('tasks').set(this.columns(input)).where('id', '=', id).execute();
    await trx.deleteFrom('task_texts').where('task_id', '=', id).execute();
    await this.writeTexts(trx, id, input.texts);
    return { before, after: (await this.byId(trx, id)) as TaskRecord };
  }

  /**
   * Removes a task nobody has claimed. A claimed one stays (its completions are the viewers'
   * record of what they were paid): 'claimed' says so, and the caller offers turning it off.
   */
  async remove(trx: Trx, id: number): Promise<TaskRecord | 'claimed' | null> {
    const before = await this.byId(trx, id);
    if (!before) return null;
    if (before.completions > 0) return 'claimed';
    await trx.deleteFrom('task_texts').where('task_id', '=', id).execute();
    await trx.deleteFrom('tasks').where('id', '=', id).execute();
    return before;
  }

  private columns(input: TaskInput) {
    return {
      name: input.name,
      description: input.description,
      icon: input.icon,
      reward: input.reward,
      daily: input.daily ? 1 : 0,
      enabled: input.enabled ? 1 : 0,
      sort: input.sort,
    };
  }

  private async writeTexts(trx: Trx, id: number, texts: TaskInput['texts']): Promise<void> {
    const rows = Object.entries(texts).flatMap(([lang, text]) => (text ? [{ task_id: id, lang, name: text.name, description: text.description }] : []));
    if (rows.length > 0) await trx.insertInto('task_texts').values(rows).execute();
  }
}
