import type { Migration } from '../db/schema'

/** Migrations of the activity lifecycle, applied after the base schema's, in order. Append, never edit. */
export const activityMigrations: Migration[] = [
  {
    name: 'provider position index, announcements and shared-ride viewers',
    sql: `
      -- The spatial index of provider positions, kept in step with the providers table by the triggers below.
      CREATE VIRTUAL TABLE provider_positions USING rtree(id, min_lat, max_lat, min_long, max_long);
      INSERT INTO provider_positions (id, min_lat, max_lat, min_long, max_long)
        SELECT id, location_lat, location_lat, location_long, location_long FROM providers;
      CREATE TRIGGER provider_positions_insert AFTER INSERT ON providers BEGIN
        INSERT INTO provider_positions (id, min_lat, max_lat, min_long, max_long)
          VALUES (NEW.id, NEW.location_lat, NEW.location_lat, NEW.location_long, NEW.location_long);
      END;
      CREATE TRIGGER provider_positions_update AFTER UPDATE OF id, location_lat, location_long ON providers BEGIN
        DELETE FROM provider_positions WHERE id = OLD.id;
        INSERT INTO provider_positions (id, min_lat, max_lat, min_long, max_long)
          VALUES (NEW.id, NEW.location_lat, NEW.location_lat, NEW.location_long, NEW.location_long);
      END;
      CREATE TRIGGER provider_positions_delete AFTER DELETE ON providers BEGIN
        DELETE FROM provider_positions WHERE id = OLD.id;
      END;

      -- The type-4 frame the Server waits for after an operation, from whom (see the lifecycle).
      ALTER TABLE activities ADD COLUMN announce_action TEXT;
      ALTER TABLE activities ADD COLUMN announce_sub TEXT;
      ALTER TABLE activities ADD COLUMN announce_by INTEGER;

      -- The consumers whose search showed a shared ride: they receive its events.
      CREATE TABLE activity_viewers (
        activity_id INTEGER NOT NULL REFERENCES activities(id) ON DELETE CASCADE,
        consumer_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        PRIMARY KEY (activity_id, consumer_id)
      ) WITHOUT ROWID;

      CREATE INDEX activities_search ON activities(search_id) WHERE search_id IS NOT NULL;
      CREATE INDEX activities_open_kind ON activities(activity_type, status);
      CREATE INDEX activities_origin ON activities(origin_id) WHERE origin_id IS NOT NULL;
    `,
  },
  {
    name: 'one reusable request slot per consumer and provider, with the time it was last searched',
    sql: `
      -- Keep the newest open slot of each consumer and provider; the older ones were never used.
      DELETE FROM activities WHERE activity_type = 'sr' AND status = 'open' AND id NOT IN (
        SELECT MAX(id) FROM activities WHERE activity_type = 'sr' AND status = 'open' GROUP BY consumer_id, provider_id
      );
      ALTER TABLE activities ADD COLUMN searched_at INTEGER;
      UPDATE activities SET searched_at = CAST(strftime('%s', 'now') AS INTEGER) * 1000 WHERE activity_type = 'sr';
      CREATE UNIQUE INDEX activities_open_slot ON activities(consumer_id, provider_id)
        WHERE activity_type = 'sr' AND status = 'open';
      CREATE INDEX activities_slot_age ON activities(searched_at) WHERE activity_type = 'sr';
    `,
  },
  {
    name: 'the category as a dimension of the provider position index',
    sql: `
      -- A search by category walks only that category's part of the index, not every provider in the box.
      DROP TRIGGER provider_positions_insert;
      DROP TRIGGER provider_positions_update;
      DROP TRIGGER provider_positions_delete;
      DROP TABLE provider_positions;
      CREATE VIRTUAL TABLE provider_positions
        USING rtree(id, min_category, max_category, min_lat, max_lat, min_long, max_long);
      INSERT INTO provider_positions (id, min_category, max_category, min_lat, max_lat, min_long, max_long)
        SELECT id, category_id, category_id, location_lat, location_lat, location_long, location_long FROM providers;
      CREATE TRIGGER provider_positions_insert AFTER INSERT ON providers BEGIN
        INSERT INTO provider_positions (id, min_category, max_category, min_lat, max_lat, min_long, max_long)
          VALUES (NEW.id, NEW.category_id, NEW.category_id, NEW.location_lat, NEW.location_lat, NEW.location_long,
            NEW.location_long);
      END;
      CREATE TRIGGER provider_positions_update
        AFTER UPDATE OF id, category_id, location_lat, location_long ON providers BEGIN
        DELETE FROM provider_positions WHERE id = OLD.id;
        INSERT INTO provider_positions (id, min_category, max_category, min_lat, max_lat, min_long, max_long)
          VALUES (NEW.id, NEW.category_id, NEW.category_id, NEW.location_lat, NEW.location_lat, NEW.location_long,
            NEW.location_long);
      END;
      CREATE TRIGGER provider_positions_delete AFTER DELETE ON providers BEGIN
        DELETE FROM provider_positions WHERE id = OLD.id;
      END;
    `,
  },
  {
    name: "a consumer's open activities by kind",
    sql: `
      -- A search reads the consumer's open dealings without walking the consumer's request slots; the index
      -- serves every look-up by consumer and status as the one it replaces did.
      DROP INDEX activities_consumer;
      CREATE INDEX activities_consumer_kind ON activities(consumer_id, status, activity_type);
    `,
  },
  {
    name: 'request slots left out of the indexes by provider, consumer and kind',
    sql: `
      -- A search writes one slot per provider found, and each entry in these indexes cost about as much as the row
      -- itself. Slots are found through activities_open_slot, activities_search and activities_slot_age; the
      -- queries of these three name the condition so that SQLite may use them. A provider deleted from the
      -- database (the Server deletes none) then has its activities found by a scan.
      DROP INDEX activities_provider;
      -- With the kind as its last column, it stays the choice for a provider's open work of one kind.
      CREATE INDEX activities_provider ON activities(provider_id, status, activity_type) WHERE activity_type <> 'sr';
      DROP INDEX activities_consumer_kind;
      CREATE INDEX activities_consumer_kind ON activities(consumer_id, status, activity_type)
        WHERE activity_type <> 'sr';
      DROP INDEX activities_open_kind;
      CREATE INDEX activities_open_kind ON activities(activity_type, status) WHERE activity_type <> 'sr';
    `,
  },
  {
    name: 'the latest search of each consumer',
    sql: `
      -- A search makes slots only for the providers the consumer has none open with, and changes none: what a
      -- slot carries from a search (its estimate, distance and positions) is taken from the consumer's latest
      -- search when the consumer acts on it. The providers listed there (a JSON array of ids) keep their slots
      -- from being deleted as unused.
      CREATE TABLE consumer_searches (
        consumer_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        search_id TEXT NOT NULL,
        start_lat REAL NOT NULL,
        start_long REAL NOT NULL,
        destination_lat REAL,
        destination_long REAL,
        trip_km REAL NOT NULL,
        grade1 INTEGER,
        grade2 INTEGER,
        providers TEXT NOT NULL,
        searched_at INTEGER NOT NULL
      );
    `,
  },
]
