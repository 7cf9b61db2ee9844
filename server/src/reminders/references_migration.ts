// Migrations 0008 and 0010: the references of the delivery records, made cheap for an evening's
// plan.
//
// A plan writes a row per device: on PostgreSQL the foreign keys checked each row with a query of
// its own, nearly half the time of a large plan. There the references are now checked once per
// statement (one query over all rows it wrote), and the deletes that cascaded are done by
// statement triggers of the referenced tables. What a foreign key's row lock guarded against, a
// referenced row deleted while rows naming it are written, an advisory lock of the schema does:
// writers of delivery rows share it, deleters of devices, collection dates and changes take it
// alone. SQLite keeps its foreign keys, which cost little there.
//
// On both, the unique index of change alerts covers only their rows: a reminder row (no change)
// no longer adds an entry to it.
import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DialectName } from '../db/connection.ts';

/** What each referenced table is to the delivery records. */
const REFERENCES = [
  { table: 'devices', column: 'device_id' },
  { table: 'collection_dates', column: 'collection_date_id' },
  { table: 'collection_changes', column: 'change_id' },
] as const;

/** The advisory lock of the references: writers of delivery rows share it, deleters take it. */
export const DELIVERY_REFERENCES_LOCK = sql.raw(
  `hashtext(current_schema() || '.reminder_deliveries references')`,
);
const MISSING_MESSAGE = sql.raw(
  `'reminder_deliveries: a row names a device, collection date or change that does not exist'`,
);

/** Whether the delivery row `row` names something that does not exist. */
function namesMissing(row: 'a' | 'new') {
  return sql.raw(
    `not exists (select 1 from devices d where d.id = ${row}.device_id)
     or not exists (select 1 from collection_dates cd where cd.id = ${row}.collection_date_id)
     or (${row}.change_id is not null
         and not exists (select 1 from collection_changes ch where ch.id = ${row}.change_id))`,
  );
}

/** A trigger function of this schema (the tables it names are found there, whoever calls). */
async function triggerFunction(
  db: Kysely<unknown>,
  name: string,
  body: RawBuilder<unknown>,
  { replace = false } = {},
) {
  await sql`
    create ${sql.raw(replace ? 'or replace ' : '')}function ${sql.raw(name)}() returns trigger
    language plpgsql set search_path from current as $$
    begin
    ${body}
    end $$`.execute(db);
}

async function postgresReferences(db: Kysely<unknown>): Promise<void> {
  for (const { column } of REFERENCES) {
    await sql`alter table reminder_deliveries drop constraint ${sql.ref(`reminder_deliveries_${column}_fkey`)}`.execute(
      db,
    );
  }

  await triggerFunction(
    db,
    'reminder_deliveries_share_lock',
    sql`
    perform pg_advisory_xact_lock_shared(${DELIVERY_REFERENCES_LOCK});
    return null;`,
  );
  await triggerFunction(
    db,
    'reminder_deliveries_check_added',
    sql`
    if exists (select 1 from added a where ${namesMissing('a')}) then
      raise foreign_key_violation using message = ${MISSING_MESSAGE};
    end if;
    return null;`,
  );
  await triggerFunction(
    db,
    'reminder_deliveries_check_changed',
    sql`
    perform pg_advisory_xact_lock_shared(${DELIVERY_REFERENCES_LOCK});
    if ${namesMissing('new')} then
      raise foreign_key_violation using message = ${MISSING_MESSAGE};
    end if;
    return new;`,
  );
  await sql`
    create trigger reminder_deliveries_share_lock before insert on reminder_deliveries
    for each statement execute function reminder_deliveries_share_lock()`.execute(db);
  await sql`
    create trigger reminder_deliveries_check_added after insert on reminder_deliveries
    referencing new table as added
    for each statement execute function reminder_deliveries_check_added()`.execute(db);
  // Nothing moves a row to another device, day or change; should something do it, it is checked.
  await sql`
    create trigger reminder_deliveries_check_changed
    before update of device_id, collection_date_id, change_id on reminder_deliveries
    for each row execute function reminder_deliveries_check_changed()`.execute(db);

  await triggerFunction(
    db,
    'reminder_deliveries_lock_out',
    sql`
    perform pg_advisory_xact_lock(${DELIVERY_REFERENCES_LOCK});
    return null;`,
  );
  for (const { table, column } of REFERENCES) {
    await triggerFunction(
      db,
      `${table}_delete_deliveries`,
      sql`
      delete from reminder_deliveries where ${sql.raw(column)} in (select id from gone);
      return null;`,
    );
    await sql`
      create trigger ${sql.raw(`${table}_lock_out_deliveries`)} before delete on ${sql.table(table)}
      for each statement execute function reminder_deliveries_lock_out()`.execute(db);
    await sql`
      create trigger ${sql.raw(`${table}_delete_deliveries`)} after delete on ${sql.table(table)}
      referencing old table as gone
      for each statement execute function ${sql.raw(`${table}_delete_deliveries`)}()`.execute(db);
  }
}

export function deliveryReferencesMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect === 'postgres') await postgresReferences(db);
      await db.schema.dropIndex('reminder_deliveries_change_device').execute();
      await db.schema
        .createIndex('reminder_deliveries_change_device')
        .on('reminder_deliveries')
        .columns(['change_id', 'device_id'])
        .unique()
        .where(sql.ref('change_id'), 'is not', null)
        .execute();
    },
  };
}

/**
 * Migration 0010 (PostgreSQL; SQLite stays as it is): the check after an insert is skipped when
 * the writer vouches for its rows with `kubora.plan_references_held`, set for its transaction
 * only. A plan's chunk does: it takes the shared lock of the references before its insert, whose
 * rows come from a join with the devices and collection dates they name, so what they name
 * existed at its snapshot and cannot be deleted before it commits. The check would only repeat
 * that join (a tenth of a chunk's time).
 */
export function planWritesMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect !== 'postgres') return;
      await triggerFunction(
        db,
        'reminder_deliveries_check_added',
        sql`
        if current_setting('kubora.plan_references_held', true) = 'on' then
          return null;
        end if;
        if exists (select 1 from added a where ${namesMissing('a')}) then
          raise foreign_key_violation using message = ${MISSING_MESSAGE};
        end if;
        return null;`,
        { replace: true },
      );
    },
  };
}
