// Every query of face templates: one row per user and embedding network, the embedding kept as
// JSON text, and the name of the enrolment photo kept beside it.

import type { DB } from '../db/db.js';
import { typedDb } from '../db/kysely.js';

/** A template's row, its embedding still the stored JSON text. */
export interface TemplateRow {
  model: string;
  embedding: string;
  samples: number;
  created_at: string;
}

export interface NewTemplate {
  userId: number;
  model: string;
  /** The embedding as JSON text. */
  embedding: string;
  samples: number;
  createdAt: string;
  photo: string | null;
}

/** The user's template of this network. */
export function findTemplate(
  db: DB,
  userId: number,
  model: string,
): Promise<TemplateRow | undefined> {
  return typedDb(db)
    .selectFrom('face_templates')
    .select(['model', 'embedding', 'samples', 'created_at'])
    .where('user_id', '=', userId)
    .where('model', '=', model)
    .executeTakeFirst();
}

/** Writes the user's template of its network, replacing one there was (and its re-enrolment). */
export async function saveTemplate(db: DB, template: NewTemplate): Promise<void> {
  await typedDb(db)
    .insertInto('face_templates')
    .values({
      user_id: template.userId,
      model: template.model,
      embedding: template.embedding,
      samples: template.samples,
      created_at: template.createdAt,
      reenrol_until: 0,
      photo: template.photo,
    })
    .onConflict((oc) =>
      oc.columns(['user_id', 'model']).doUpdateSet((eb) => ({
        embedding: eb.ref('excluded.embedding'),
        samples: eb.ref('excluded.samples'),
        created_at: eb.ref('excluded.created_at'),
        reenrol_until: 0,
        photo: eb.ref('excluded.photo'),
      })),
    )
    .execute();
}

/** The name of the photo kept with the user's template of this network, or null. */
export async function templatePhoto(db: DB, userId: number, model: string): Promise<string | null> {
  const row = await typedDb(db)
    .selectFrom('face_templates')
    .select('photo')
    .where('user_id', '=', userId)
    .where('model', '=', model)
    .executeTakeFirst();
  return row?.photo ?? null;
}

/** The names of every photo kept with the user's templates. */
export async function templatePhotos(db: DB, userId: number): Promise<string[]> {
  const rows = await typedDb(db)
    .selectFrom('face_templates')
    .select('photo')
    .where('user_id', '=', userId)
    .where('photo', 'is not', null)
    .where('photo', '!=', '')
    .execute();
  return rows.flatMap((row) => (row.photo === null ? [] : [row.photo]));
}

/** The photo of the user's latest template (of any network), or null. */
export async function latestTemplatePhoto(db: DB, userId: number): Promise<string | null> {
  const row = await typedDb(db)
    .selectFrom('face_templates')
    .select('photo')
    .where('user_id', '=', userId)
    .where('photo', 'is not', null)
    .where('photo', '!=', '')
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.photo ?? null;
}

/** The name of every photo some template keeps, of any user. */
export async function everyTemplatePhoto(db: DB): Promise<Set<string>> {
  const rows = await typedDb(db)
    .selectFrom('face_templates')
    .select('photo')
    .where('photo', 'is not', null)
    .execute();
  return new Set(rows.flatMap((row) => (row.photo === null ? [] : [row.photo])));
}

/** Removes every template of the user; answers how many there were. */
export async function removeTemplates(db: DB, userId: number): Promise<number> {
  const result = await typedDb(db)
    .deleteFrom('face_templates')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Templates of this network, of all users. */
export async function countTemplates(db: DB, model: string): Promise<number> {
  const row = await typedDb(db)
    .selectFrom('face_templates')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('model', '=', model)
    .executeTakeFirstOrThrow();
  return row.n;
}

/** The id of the user of this name (compared without regard to case), for the operator's tools. */
export async function userIdNamed(db: DB, username: string): Promise<number | undefined> {
  const row = await typedDb(db)
    .selectFrom('users')
    .select('id')
    .where('username', '=', username)
    .executeTakeFirst();
  return row?.id;
}

export interface StoredTemplate {
  user_id: number;
  embedding: string;
  created_at: string;
}

/** The templates of this network written at or after `since` (an ISO time; '' for all). */
export function templatesSince(db: DB, model: string, since: string): Promise<StoredTemplate[]> {
  return typedDb(db)
    .selectFrom('face_templates')
    .select(['user_id', 'embedding', 'created_at'])
    .where('model', '=', model)
    .where('created_at', '>=', since)
    .execute();
}

/** The created_at of the newest template of this network, or null when there is none. */
export async function newestTemplateTime(db: DB, model: string): Promise<string | null> {
  const row = await typedDb(db)
    .selectFrom('face_templates')
    .select((eb) => eb.fn.max('created_at').as('newest'))
    .where('model', '=', model)
    .executeTakeFirst();
  return row?.newest ?? null;
}
