// Tables of the sandbox. Times are milliseconds since the epoch (UTC); amounts are bolivianos.
import type { Db } from './db';

/** Raise when a table changes: an older file is then rebuilt from the seed instead of misread. */
export const SCHEMA_VERSION = 8;

/**
 * Parents are created before the tables that refer to them. Flags such as `is_online` and
 * `simulated` are integers, because SQLite has no boolean type. A nullable time marks a step that
 * may not have happened: `accepted_at` stays NULL on a trip nobody accepted, and so does
 * `driver_id` in the seeded history. The pair in `ratings` is unique, so a user can rate a trip
 * once. Some links, such as `is_counter_of`, `parent_hash` and `access_hash`, are plain text
 * without REFERENCES, so the database does not check that their target exists.
 */
const _TABLES = `
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  full_name TEXT NOT NULL,
  email TEXT,
  photo_url TEXT,
  role TEXT NOT NULL,
  status TEXT NOT NULL,
  language_code TEXT NOT NULL,
  timezone_id TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE driver_profiles (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL UNIQUE REFERENCES users(id),
  status TEXT NOT NULL,
  balance_bs REAL NOT NULL,
  radius_km INTEGER NOT NULL,
  is_online INTEGER NOT NULL DEFAULT 0,
  last_lat REAL,
  last_lng REAL,
  last_heading_deg REAL,
  last_speed_kmh REAL,
  last_location_at INTEGER,
  heartbeat_lat REAL,
  heartbeat_lng REAL,
  heartbeat_heading_deg REAL,
  heartbeat_speed_kmh REAL,
  heartbeat_at INTEGER,
  heartbeat_count INTEGER NOT NULL DEFAULT 0,
  rating_avg REAL NOT NULL,
  ratings_count INTEGER NOT NULL
);
CREATE TABLE taxi_types (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT NOT NULL,
  base_fare_bs REAL NOT NULL,
  per_km_bs REAL NOT NULL,
  sort_order INTEGER NOT NULL
);
CREATE TABLE vehicles (
  id TEXT PRIMARY KEY,
  driver_profile_id TEXT NOT NULL REFERENCES driver_profiles(id),
  plate TEXT NOT NULL,
  brand TEXT NOT NULL,
  model TEXT NOT NULL,
  year INTEGER NOT NULL,
  color TEXT NOT NULL,
  status TEXT NOT NULL,
  taxi_type_id TEXT NOT NULL REFERENCES taxi_types(id),
  created_at INTEGER NOT NULL
);
CREATE TABLE passengers (
  id TEXT PRIMARY KEY,
  full_name TEXT NOT NULL,
  phone TEXT NOT NULL,
  rating_avg REAL NOT NULL,
  ratings_count INTEGER NOT NULL
);
CREATE TABLE trips (
  id TEXT PRIMARY KEY,
  passenger_id TEXT NOT NULL REFERENCES passengers(id),
  driver_id TEXT REFERENCES users(id),
  taxi_type_id TEXT NOT NULL REFERENCES taxi_types(id),
  status TEXT NOT NULL,
  origin_lat REAL NOT NULL,
  origin_lng REAL NOT NULL,
  origin_address TEXT NOT NULL,
  origin_reference TEXT,
  destination_lat REAL NOT NULL,
  destination_lng REAL NOT NULL,
  destination_address TEXT NOT NULL,
  suggested_fare_bs REAL NOT NULL,
  accepted_fare_bs REAL,
  wait_surcharge_bs REAL NOT NULL DEFAULT 0,
  total_bs REAL,
  distance_meters INTEGER NOT NULL,
  duration_seconds INTEGER,
  payment_method TEXT,
  passenger_note TEXT,
  route_polyline TEXT,
  created_at INTEGER NOT NULL,
  accepted_at INTEGER,
  en_route_at INTEGER,
  arrived_at INTEGER,
  started_at INTEGER,
  finished_at INTEGER,
  cancelled_at INTEGER,
  cancelled_by TEXT,
  cancellation_reason TEXT,
  expires_at INTEGER,
  simulated INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX trips_status ON trips(status);
CREATE INDEX trips_driver ON trips(driver_id, created_at);
CREATE TABLE negotiations (
  id TEXT PRIMARY KEY,
  trip_id TEXT NOT NULL REFERENCES trips(id),
  driver_id TEXT NOT NULL REFERENCES users(id),
  status TEXT NOT NULL,
  last_driver_offer_bs REAL,
  last_passenger_offer_bs REAL,
  awaiting_response_from TEXT,
  opened_at INTEGER NOT NULL,
  closed_at INTEGER
);
CREATE INDEX negotiations_trip ON negotiations(trip_id, driver_id);
CREATE TABLE offers (
  id TEXT PRIMARY KEY,
  negotiation_id TEXT NOT NULL REFERENCES negotiations(id),
  seq INTEGER NOT NULL,
  party TEXT NOT NULL,
  amount_bs REAL NOT NULL,
  is_counter_of TEXT,
  was_accepted INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX offers_negotiation ON offers(negotiation_id, seq);
CREATE TABLE ratings (
  id TEXT PRIMARY KEY,
  trip_id TEXT NOT NULL REFERENCES trips(id),
  rater_user_id TEXT NOT NULL REFERENCES users(id),
  score INTEGER NOT NULL,
  comment TEXT,
  created_at INTEGER NOT NULL,
  UNIQUE (trip_id, rater_user_id)
);
CREATE TABLE sos_alerts (
  id TEXT PRIMARY KEY,
  trip_id TEXT NOT NULL REFERENCES trips(id),
  driver_id TEXT NOT NULL REFERENCES users(id),
  lat REAL,
  lng REAL,
  created_at INTEGER NOT NULL,
  repeats INTEGER NOT NULL DEFAULT 0,
  last_at INTEGER NOT NULL
);
CREATE INDEX sos_alerts_trip ON sos_alerts(trip_id, created_at);
CREATE TABLE recharge_proofs (
  id TEXT PRIMARY KEY,
  driver_profile_id TEXT NOT NULL REFERENCES driver_profiles(id),
  amount_bs REAL NOT NULL,
  approved_amount_bs REAL,
  status TEXT NOT NULL,
  bank TEXT NOT NULL,
  bank_custom_name TEXT,
  reference_number TEXT,
  file_url TEXT NOT NULL,
  comment TEXT,
  created_at INTEGER NOT NULL,
  reviewed_at INTEGER
);
CREATE TABLE promotions (
  id TEXT PRIMARY KEY,
  code TEXT,
  name TEXT NOT NULL,
  description TEXT,
  audience TEXT NOT NULL,
  kind TEXT NOT NULL,
  start_at INTEGER NOT NULL,
  end_at INTEGER,
  amount_bs REAL
);
CREATE TABLE otp_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  failed_attempts INTEGER NOT NULL DEFAULT 0,
  consumed_at INTEGER,
  created_at INTEGER NOT NULL,
  client_address TEXT NOT NULL,
  -- Set when the code opened a session; a code so used counts against no limit.
  verified_at INTEGER
);
CREATE INDEX otp_phone ON otp_codes(phone, id);
CREATE INDEX otp_client ON otp_codes(client_address, created_at);
CREATE TABLE otp_failures (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  client_address TEXT NOT NULL,
  device_id TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX otp_failures_at ON otp_failures(at);
CREATE INDEX otp_failures_phone ON otp_failures(phone, at);
CREATE INDEX otp_failures_client ON otp_failures(client_address, at);
CREATE INDEX otp_failures_device ON otp_failures(device_id, at);
CREATE TABLE auth_sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  device_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX auth_sessions_device ON auth_sessions(user_id, device_id);
CREATE TABLE access_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES auth_sessions(id),
  user_id TEXT NOT NULL REFERENCES users(id),
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX access_tokens_user ON access_tokens(user_id);
CREATE TABLE refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES auth_sessions(id),
  expires_at INTEGER NOT NULL,
  used_at INTEGER,
  parent_hash TEXT,
  access_hash TEXT NOT NULL,
  -- The pair this token's renewal issued, readable only with this token, kept while that answer
  -- may have been lost and nothing of the pair has been used.
  sealed_answer TEXT
);
CREATE INDEX refresh_tokens_parent ON refresh_tokens(parent_hash);
CREATE INDEX refresh_tokens_access ON refresh_tokens(access_hash);
CREATE INDEX refresh_tokens_sealed ON refresh_tokens(used_at) WHERE sealed_answer IS NOT NULL;
`;

/**
 * Must name every table created above. For example, `offers` goes before `negotiations`, that
 * before `trips`, and `users` comes last because so many tables point to it. A new table has to be
 * added here too, ahead of the tables it refers to, or it would survive the drops and make the
 * next creation fail. The name of a table that is given up should stay in the list, so that older
 * files still lose it; dropping an absent table does no harm. Indexes need no entry, since SQLite
 * removes them with their table.
 */
const _TABLE_NAMES = [
  'refresh_tokens',
  'access_tokens',
  'auth_sessions',
  'otp_failures',
  'otp_codes',
  'promotions',
  'recharge_proofs',
  'sos_alerts',
  'ratings',
  'offers',
  'negotiations',
  'trips',
  'passengers',
  'vehicles',
  'taxi_types',
  'driver_profiles',
  'users',
];

/** True when the file already holds this version of the tables. */
export function hasCurrentSchema(db: Db): boolean {
  // `user_version` is a number SQLite keeps in the file's header for the application's own use. It
  // is 0 in a new file, and reading it needs no table, so this works on an empty database as well
  // as on an old one.
  const row = db.get<{ user_version: number }>('PRAGMA user_version');
  // The match is exact: with version 8 here, a file marked 7 and a file marked 9 both count as not
  // current. A missing row gives undefined, which is also false.
  return row?.user_version === SCHEMA_VERSION;
}

/** Drops every table of the sandbox and creates them empty. */
export function recreateSchema(db: Db): void {
  // Children come first in the list, so the drops never trip a foreign key.
  db.write(() => {
    // A table name cannot be a bound parameter in SQL, so it is written into the statement; the
    // names come from the constant list above. IF EXISTS lets the same loop run on a brand-new
    // file.
    for (const name of _TABLE_NAMES) db.exec(`DROP TABLE IF EXISTS ${name}`);
    // The script uses plain CREATE TABLE, so a table left over from before raises an error here
    // instead of being kept with its old columns.
    db.exec(_TABLES);
    db.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
  });
}
