/**
 * The database schema as an ordered list of migrations. Each runs once, in order, inside a transaction;
 * the names of those applied are recorded in the database. Append new migrations, never edit or rename old ones.
 */
export interface Migration {
  name: string
  sql: string
}

export const migrations: Migration[] = [
  {
    name: 'accounts, places and categories',
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        username TEXT NOT NULL UNIQUE,
        phone TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        first_name TEXT NOT NULL DEFAULT '',
        last_name TEXT NOT NULL DEFAULT '',
        email TEXT NOT NULL DEFAULT '',
        address TEXT NOT NULL DEFAULT '',
        avatar TEXT,
        language TEXT NOT NULL DEFAULT 'en',
        notify_home INTEGER NOT NULL DEFAULT 0,
        notify_order INTEGER NOT NULL DEFAULT 0,
        notify_chat INTEGER NOT NULL DEFAULT 0,
        created TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%SZ', 'now'))
      );
      CREATE TABLE tokens (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX tokens_user ON tokens(user_id);

      CREATE TABLE countries (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        dialling_code TEXT NOT NULL,
        position INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE regions (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        country_id TEXT NOT NULL REFERENCES countries(id)
      );

      -- names: a JSON object of texts by language code ("en", "vi", "fr", "ja", "zh-hans").
      CREATE TABLE categories (
        id INTEGER PRIMARY KEY,
        parent_id INTEGER REFERENCES categories(id),
        names TEXT NOT NULL,
        takes_order INTEGER NOT NULL DEFAULT 0,
        two_location INTEGER NOT NULL DEFAULT 0,
        unit TEXT NOT NULL DEFAULT '',
        multi_service INTEGER NOT NULL DEFAULT 0,
        sharable INTEGER NOT NULL DEFAULT 0,
        bargain REAL NOT NULL DEFAULT 0.8,
        default_price REAL NOT NULL DEFAULT 0,
        position INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE required_fields (
        id INTEGER PRIMARY KEY,
        category_id INTEGER NOT NULL REFERENCES categories(id),
        names TEXT NOT NULL,
        format TEXT NOT NULL CHECK (format IN ('NU', 'TE', 'IM')),
        position INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE category_fees (
        category_id INTEGER NOT NULL REFERENCES categories(id),
        country_id TEXT NOT NULL REFERENCES countries(id),
        fee REAL NOT NULL,
        currency TEXT NOT NULL,
        PRIMARY KEY (category_id, country_id)
      );
      CREATE TABLE grade_categories (
        id INTEGER PRIMARY KEY,
        names TEXT NOT NULL,
        position INTEGER NOT NULL DEFAULT 0
      );
      -- names and descriptions: JSON objects of texts by language code.
      CREATE TABLE descriptions (
        slug TEXT PRIMARY KEY,
        names TEXT NOT NULL,
        descriptions TEXT NOT NULL
      );
    `,
  },
  {
    name: 'providers, grades and favourites',
    sql: `
      CREATE TABLE providers (
        id INTEGER PRIMARY KEY,
        owner_id INTEGER NOT NULL REFERENCES users(id),
        category_id INTEGER NOT NULL REFERENCES categories(id),
        name TEXT NOT NULL,
        phone TEXT NOT NULL DEFAULT '',
        website TEXT NOT NULL DEFAULT '',
        special_today TEXT NOT NULL DEFAULT '',
        street TEXT NOT NULL DEFAULT '',
        ward TEXT NOT NULL DEFAULT '',
        district TEXT NOT NULL DEFAULT '',
        country_id TEXT NOT NULL REFERENCES countries(id),
        region_id INTEGER REFERENCES regions(id),
        location_lat REAL NOT NULL,
        location_long REAL NOT NULL,
        in_service INTEGER NOT NULL DEFAULT 1,
        price REAL NOT NULL DEFAULT 0,
        currency TEXT NOT NULL DEFAULT '',
        overall REAL NOT NULL DEFAULT 0,
        created TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%SZ', 'now'))
      );
      CREATE INDEX providers_owner ON providers(owner_id);
      CREATE INDEX providers_category ON providers(category_id);
      CREATE TABLE provider_keywords (
        provider_id INTEGER NOT NULL REFERENCES providers(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        value TEXT NOT NULL,
        PRIMARY KEY (provider_id, position)
      );
      CREATE TABLE provider_field_values (
        provider_id INTEGER NOT NULL REFERENCES providers(id) ON DELETE CASCADE,
        required_field_id INTEGER NOT NULL REFERENCES required_fields(id),
        value TEXT NOT NULL DEFAULT '',
        image TEXT,
        PRIMARY KEY (provider_id, required_field_id)
      );
      CREATE TABLE provider_accounting (
        provider_id INTEGER PRIMARY KEY REFERENCES providers(id) ON DELETE CASCADE,
        amount_owed REAL NOT NULL DEFAULT 0,
        amount_paid REAL NOT NULL DEFAULT 0,
        derivative_interest REAL NOT NULL DEFAULT 0,
        expected_interest REAL NOT NULL DEFAULT 0,
        interest REAL NOT NULL DEFAULT 0,
        service_charge REAL NOT NULL DEFAULT 0,
        last_payment TEXT,
        last_update TEXT,
        stop_date TEXT,
        status TEXT NOT NULL DEFAULT 'n-bl'
      );
      CREATE TABLE grades (
        id INTEGER PRIMARY KEY,
        provider_id INTEGER NOT NULL REFERENCES providers(id) ON DELETE CASCADE,
        grade_category_id INTEGER NOT NULL REFERENCES grade_categories(id),
        consumer_id INTEGER NOT NULL REFERENCES users(id),
        grade INTEGER NOT NULL CHECK (grade BETWEEN 1 AND 5),
        comment TEXT NOT NULL DEFAULT '',
        timestamp INTEGER NOT NULL
      );
      CREATE INDEX grades_provider ON grades(provider_id, grade_category_id);
      CREATE TABLE favorites (
        consumer_id INTEGER NOT NULL REFERENCES users(id),
        provider_id INTEGER NOT NULL REFERENCES providers(id) ON DELETE CASCADE,
        created INTEGER NOT NULL,
        PRIMARY KEY (consumer_id, provider_id)
      );
    `,
  },
  {
    name: 'chat',
    sql: `
      CREATE TABLE messages (
        id INTEGER PRIMARY KEY,
        sender_id INTEGER NOT NULL REFERENCES users(id),
        receiver_id INTEGER NOT NULL REFERENCES users(id),
        message TEXT,
        image TEXT,
        file TEXT,
        file_name TEXT NOT NULL DEFAULT '',
        created TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%SZ', 'now'))
      );
      CREATE INDEX messages_pair ON messages(sender_id, receiver_id, id);
      -- One row per user and partner: the partner appears in the user's list; seen = 0 while unseen messages wait.
      CREATE TABLE conversations (
        user_id INTEGER NOT NULL REFERENCES users(id),
        partner_id INTEGER NOT NULL REFERENCES users(id),
        seen INTEGER NOT NULL DEFAULT 1,
        updated INTEGER NOT NULL,
        PRIMARY KEY (user_id, partner_id)
      );
    `,
  },
  {
    name: 'activities',
    sql: `
      -- status: 'open' while the activity can still move; 'declined', 'expired', 'cancelled' or 'completed' after.
      CREATE TABLE activities (
        id INTEGER PRIMARY KEY,
        provider_id INTEGER NOT NULL REFERENCES providers(id) ON DELETE CASCADE,
        consumer_id INTEGER REFERENCES users(id),
        activity_type TEXT NOT NULL CHECK (activity_type IN ('sr', 'or', 'qu', 'ac', 'pl', 'pw', 'sh')),
        sub_activity_type TEXT NOT NULL DEFAULT '',
        status TEXT NOT NULL DEFAULT 'open',
        deal_cost REAL,
        estimated_cost REAL NOT NULL DEFAULT 0,
        distance REAL NOT NULL DEFAULT 0,
        start_address TEXT NOT NULL DEFAULT '',
        destination_address TEXT,
        start_lat REAL,
        start_long REAL,
        destination_lat REAL,
        destination_long REAL,
        note TEXT,
        bargain REAL NOT NULL DEFAULT 0.8,
        share_cost REAL,
        share_note TEXT NOT NULL DEFAULT '',
        share_consumer INTEGER REFERENCES users(id),
        -- the activity this one came from (a shared ride's order, a plan's acceptance), and the search that made it
        origin_id INTEGER REFERENCES activities(id),
        search_id TEXT,
        search_lat REAL,
        search_long REAL,
        overall_cat1 REAL NOT NULL DEFAULT 0,
        overall_cat2 REAL NOT NULL DEFAULT 0,
        amount_charged REAL NOT NULL DEFAULT 0,
        expires_at INTEGER,
        created TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%SZ', 'now')),
        completed TEXT
      );
      CREATE INDEX activities_provider ON activities(provider_id, status);
      CREATE INDEX activities_consumer ON activities(consumer_id, status);
      CREATE INDEX activities_expiry ON activities(expires_at) WHERE expires_at IS NOT NULL;
    `,
  },
  {
    name: 'single-use identity tokens, one grade per consumer, provider and grade category',
    sql: `
      -- The identity tokens a registration or a password reset has used, until they would have expired anyway.
      CREATE TABLE used_identity_tokens (
        nonce TEXT PRIMARY KEY,
        expires_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      -- A consumer's newest grade of a provider in a category stands; older ones go.
      DELETE FROM grades WHERE id NOT IN (
        SELECT MAX(id) FROM grades GROUP BY provider_id, grade_category_id, consumer_id
      );
      CREATE UNIQUE INDEX grades_one_per_consumer ON grades(provider_id, grade_category_id, consumer_id);
      UPDATE providers SET overall = COALESCE((SELECT AVG(grade) FROM grades WHERE provider_id = providers.id), 0);
    `,
  },
  {
    name: 'category icons',
    sql: `
      -- An ionicons name the app draws for the category; null where none is set.
      ALTER TABLE categories ADD COLUMN icon TEXT;
    `,
  },
  {
    name: 'counts of the guards against guessing',
    sql: `
      -- What a guard against guessing counted for one subject (a phone, an address, an account), until expires_at
      -- (epoch ms); blocked_until is when the subject may try again.
      CREATE TABLE throttles (
        guard TEXT NOT NULL,
        subject TEXT NOT NULL,
        failures INTEGER NOT NULL,
        blocked_until INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        PRIMARY KEY (guard, subject)
      ) WITHOUT ROWID;
      CREATE INDEX throttles_expiry ON throttles(expires_at);
    `,
  },
  {
    name: 'the message a conversation was seen up to',
    sql: `
      -- The newest message of the conversation when the user last marked it seen (0: never).
      ALTER TABLE conversations ADD COLUMN seen_upto INTEGER NOT NULL DEFAULT 0;
    `,
  },
]
