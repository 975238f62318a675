import { sql, type Kysely } from 'kysely'
import { dialectOf } from '../dialect.js'

/**
 * Per student and outline node, what the exercise home shows of his answers: how many of the node's questions
 * have a current answer, and the tallies of every answer given there. They are kept by the database itself as
 * each answer is written (a trigger on `question_answers` for every insert, update and delete), so that reading
 * them costs the student's nodes, not his whole history; a content import that moves or removes questions counts
 * the nodes it touched again (`recountAnswerNodes`).
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('question_node_answers')
    .addColumn('student_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('outline_id', 'integer', (c) => c.notNull().references('question_outlines.id').onDelete('cascade'))
    .addColumn('answered', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('right_total', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('wrong_total', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('question_node_answers_pk', ['student_id', 'outline_id'])
    .execute()

  // What one answer row adds to its node: 1 when it holds a current answer to a question that can be answered
  // (a combination question is answered through its sub-questions), and its tallies.
  if (dialectOf(db) === 'postgres') {
    await sql`create or replace function xf_count_answer() returns trigger language plpgsql as $$
      declare
        v_node bigint;
        v_kind bigint;
        v_student bigint;
        v_question bigint;
        d_answered bigint := 0;
        d_rights bigint := 0;
        d_wrongs bigint := 0;
      begin
        if tg_op = 'DELETE' then v_student := old.student_id; v_question := old.question_id;
        else v_student := new.student_id; v_question := new.question_id; end if;
        select q.outline_id, q.ques_type into v_node, v_kind from questions q where q.id = v_question;
        if v_node is null then return null; end if;
        if tg_op <> 'DELETE' then
          d_answered := case when new.answer_content is not null and v_kind <> 0 then 1 else 0 end;
          d_rights := new.right_count;
          d_wrongs := new.wrong_count;
        end if;
        if tg_op <> 'INSERT' then
          d_answered := d_answered - case when old.answer_content is not null and v_kind <> 0 then 1 else 0 end;
          d_rights := d_rights - old.right_count;
          d_wrongs := d_wrongs - old.wrong_count;
        end if;
        if d_answered = 0 and d_rights = 0 and d_wrongs = 0 then return null; end if;
        insert into question_node_answers as n (student_id, outline_id, answered, right_total, wrong_total)
          values (v_student, v_node, d_answered, d_rights, d_wrongs)
          on conflict (student_id, outline_id) do update set
            answered = n.answered + excluded.answered,
            right_total = n.right_total + excluded.right_total,
            wrong_total = n.wrong_total + excluded.wrong_total;
        return null;
      end $$`.execute(db)
    await sql`create trigger xf_count_answer after insert or update or delete on question_answers
      for each row execute function xf_count_answer()`.execute(db)
  } else {
    const upsert = (values: string) => `insert into question_node_answers (student_id, outline_id, answered, right_total, wrong_total)
        select ${values} from questions q where q.id = %ROW%.question_id
        on conflict (student_id, outline_id) do update set
          answered = answered + excluded.answered,
          right_total = right_total + excluded.right_total,
          wrong_total = wrong_total + excluded.wrong_total;`
    const held = (row: string) => `(${row}.answer_content is not null and q.ques_type <> 0)`
    await sql
      .raw(
        `create trigger question_answers_counted_in after insert on question_answers begin
        ${upsert(`new.student_id, q.outline_id, ${held('new')}, new.right_count, new.wrong_count`).replaceAll('%ROW%', 'new')}
      end`,
      )
      .execute(db)
    await sql
      .raw(
        `create trigger question_answers_counted_again after update on question_answers
        when (old.answer_content is null) <> (new.answer_content is null) or old.right_count <> new.right_count or old.wrong_count <> new.wrong_count begin
        ${upsert(`new.student_id, q.outline_id, ${held('new')} - ${held('old')}, new.right_count - old.right_count, new.wrong_count - old.wrong_count`).replaceAll('%ROW%', 'new')}
      end`,
      )
      .execute(db)
    await sql
      .raw(
        `create trigger question_answers_counted_out after delete on question_answers begin
        ${upsert(`old.student_id, q.outline_id, -${held('old')}, -old.right_count, -old.wrong_count`).replaceAll('%ROW%', 'old')}
      end`,
      )
      .execute(db)
  }

  // The answers given before this migration.
  await sql`insert into question_node_answers (student_id, outline_id, answered, right_total, wrong_total)
    select a.student_id, q.outline_id,
      sum(case when a.answer_content is not null and q.ques_type <> 0 then 1 else 0 end),
      sum(a.right_count), sum(a.wrong_count)
    from question_answers a join questions q on q.id = a.question_id
    group by a.student_id, q.outline_id`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    await sql`drop trigger if exists xf_count_answer on question_answers`.execute(db)
    await sql`drop function if exists xf_count_answer()`.execute(db)
  } else {
    for (const name of ['question_answers_counted_in', 'question_answers_counted_again', 'question_answers_counted_out']) await sql.raw(`drop trigger if exists ${name}`).execute(db)
  }
  await db.schema.dropTable('question_node_answers').execute()
}
