import { PostgresAdapter, sql, type Kysely } from 'kysely';

/**
 * Indexes that keep the catalogue search and the session sweep from reading whole tables as they
 * grow. The search matches substrings: SQLite answers it from a trigram index of its own (an FTS5
 * table kept by triggers), PostgreSQL from trigram indexes of the lowered texts (pg_trgm). Searches
 * still compare the texts themselves, so the indexes only narrow which rows are looked at.
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (db.isTransaction) await change(db);
  else await db.transaction().execute(change);
}

async function change(db: Kysely<any>): Promise<void> {
  // The session sweep at every sign-in ends sessions past their whole lifetime too.
  await db.schema.createIndex('session_created').on('session').column('created_at').execute();
  // Results come in title order: a search that matches many books stops after a page of them.
  await db.schema.createIndex('book_title').on('book').columns(['title', 'id']).execute();

  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    // Trusted since PostgreSQL 13: an owner of the database may create it without being a superuser.
    await sql`create extension if not exists pg_trgm`.execute(db);
    // Without the pending list of fast updates, which every search would read until a vacuum: the
    // catalogue changes by imports, seldom, and may pay for its index at once.
    for (const column of ['title', 'author', 'isbn']) {
      await sql`create index ${sql.id(`book_${column}_trgm`)} on book using gin (lower(${sql.ref(column)}) gin_trgm_ops) with (fastupdate = off)`.execute(
        db,
      );
    }
    return;
  }
  // Case folded by the index, so that it finds every row the search's own comparison would.
  await sql`create virtual table book_search using fts5(title, author, isbn, content='book', content_rowid='id', tokenize='trigram case_sensitive 0')`.execute(
    db,
  );
  await sql`create trigger book_search_insert after insert on book begin
    insert into book_search (rowid, title, author, isbn) values (new.id, new.title, new.author, new.isbn);
  end`.execute(db);
  await sql`create trigger book_search_delete after delete on book begin
    insert into book_search (book_search, rowid, title, author, isbn) values ('delete', old.id, old.title, old.author, old.isbn);
  end`.execute(db);
  await sql`create trigger book_search_update after update of title, author, isbn on book begin
    insert into book_search (book_search, rowid, title, author, isbn) values ('delete', old.id, old.title, old.author, old.isbn);
    insert into book_search (rowid, title, author, isbn) values (new.id, new.title, new.author, new.isbn);
  end`.execute(db);
  await sql`insert into book_search (book_search) values ('rebuild')`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    for (const column of ['title', 'author', 'isbn']) await db.schema.dropIndex(`book_${column}_trgm`).execute();
  } else {
    for (const trigger of ['insert', 'delete', 'update']) await sql`drop trigger ${sql.id(`book_search_${trigger}`)}`.execute(db);
    await sql`drop table book_search`.execute(db);
  }
  await db.schema.dropIndex('book_title').execute();
  await db.schema.dropIndex('session_created').execute();
}
