import type { Database } from 'better-sqlite3';

// The first schema, frozen: later changes go into migrations of their own. Tables are STRICT so
// that a value of the wrong type is refused instead of stored as something else.
export function createVersion1(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS headers_dive (
      dive_id INTEGER PRIMARY KEY,
      device_sn TEXT NOT NULL,
      start_address INTEGER NOT NULL,
      dive_number INTEGER NOT NULL,
      timezone INTEGER NOT NULL,
      time TEXT NOT NULL,
      date TEXT NOT NULL,
      elapsed_surface_time INTEGER NOT NULL,
      residual_desaturation_time INTEGER NOT NULL,
      residual_no_fly_time INTEGER NOT NULL,
      dive_type TEXT NOT NULL,
      start_mode TEXT NOT NULL,
      water_type TEXT NOT NULL,
      safety_stop_dm INTEGER NOT NULL,
      safety_stop_min INTEGER NOT NULL,
      firmware_version TEXT NOT NULL,
      sample_number INTEGER NOT NULL,
      time_end TEXT NOT NULL,
      date_end TEXT NOT NULL,
      allowed_altitude INTEGER NOT NULL,
      new_desat_time INTEGER NOT NULL,
      new_nofly_time INTEGER NOT NULL,
      max_depth INTEGER NOT NULL,
      total_dive_time INTEGER NOT NULL,
      max_temperature INTEGER NOT NULL,
      min_temperature INTEGER NOT NULL,
      start_active_o2 INTEGER NOT NULL,
      average_depth INTEGER NOT NULL,
      deco_violation TEXT NOT NULL,
      created_at TEXT,
      comment TEXT NOT NULL
    ) STRICT;

    CREATE UNIQUE INDEX IF NOT EXISTS headers_dive_unique_dive
      ON headers_dive (device_sn, dive_number, date, time);

    CREATE TABLE IF NOT EXISTS dive_data (
      data_id INTEGER PRIMARY KEY,
      dive_id INTEGER REFERENCES headers_dive (dive_id),
      dive_number INTEGER NOT NULL,
      runtime_s INTEGER NOT NULL,
      depth_cm INTEGER NOT NULL,
      temperature_mCx10 INTEGER NOT NULL,
      active_O2_fr INTEGER NOT NULL,
      suggested_O2_fr INTEGER NOT NULL,
      first_stop_depth_cm INTEGER NOT NULL,
      first_stop_time_s INTEGER NOT NULL,
      ndl_tts_s INTEGER NOT NULL,
      cns INTEGER NOT NULL,
      tissue1_N2_mb INTEGER NOT NULL,
      tissue2_N2_mb INTEGER NOT NULL,
      tissue3_N2_mb INTEGER NOT NULL,
      tissue4_N2_mb INTEGER NOT NULL,
      tissue5_N2_mb INTEGER NOT NULL,
      tissue6_N2_mb INTEGER NOT NULL,
      tissue7_N2_mb INTEGER NOT NULL,
      tissue8_N2_mb INTEGER NOT NULL,
      tissue9_N2_mb INTEGER NOT NULL,
      tissue10_N2_mb INTEGER NOT NULL,
      tissue11_N2_mb INTEGER NOT NULL,
      tissue12_N2_mb INTEGER NOT NULL,
      tissue13_N2_mb INTEGER NOT NULL,
      tissue14_N2_mb INTEGER NOT NULL,
      tissue15_N2_mb INTEGER NOT NULL,
      tissue16_N2_mb INTEGER NOT NULL,
      gf_h INTEGER NOT NULL,
      gf_l INTEGER NOT NULL
    ) STRICT;

    -- A dive's samples are read by their dive, in runtime order.
    CREATE INDEX IF NOT EXISTS dive_data_by_dive ON dive_data (dive_id, runtime_s);

    CREATE TABLE IF NOT EXISTS headers_session (
      session_id INTEGER PRIMARY KEY,
      device_sn TEXT NOT NULL,
      start_address INTEGER NOT NULL,
      session_number INTEGER NOT NULL,
      dives_number INTEGER NOT NULL,
      timezone INTEGER NOT NULL,
      time_start TEXT NOT NULL,
      date_start TEXT NOT NULL,
      time_end TEXT NOT NULL,
      date_end TEXT NOT NULL,
      total_session_time INTEGER NOT NULL,
      monotonic_clock INTEGER NOT NULL,
      elapsed_surface_time INTEGER NOT NULL,
      session_max_dive_time INTEGER NOT NULL,
      session_max_depth INTEGER NOT NULL,
      max_temperature INTEGER NOT NULL,
      min_temperature INTEGER NOT NULL,
      firmware_version TEXT NOT NULL,
      water_type TEXT NOT NULL,
      units INTEGER NOT NULL,
      msst_algo INTEGER NOT NULL,
      depth_alarm INTEGER NOT NULL,
      time_alarm INTEGER NOT NULL,
      depth_alarm_cm INTEGER NOT NULL,
      depth_alarm_ft INTEGER NOT NULL,
      time_alarm_s INTEGER NOT NULL,
      msst_alarm INTEGER NOT NULL,
      created_at TEXT,
      weather_condition INTEGER NOT NULL DEFAULT 0,
      sea_condition INTEGER NOT NULL DEFAULT 0,
      location TEXT NOT NULL DEFAULT '',
      comments TEXT NOT NULL DEFAULT ''
    ) STRICT;

    -- A session downloaded twice is refused like a dive, not stored twice.
    CREATE UNIQUE INDEX IF NOT EXISTS headers_session_unique_session
      ON headers_session (device_sn, session_number, date_start, time_start);

    CREATE TABLE IF NOT EXISTS headers_freedive_dive (
      freedive_dive_id INTEGER PRIMARY KEY,
      session_id INTEGER REFERENCES headers_session (session_id),
      device_sn TEXT NOT NULL,
      start_address INTEGER NOT NULL,
      session_number INTEGER NOT NULL,
      dive_number INTEGER NOT NULL,
      session_dive_samples INTEGER NOT NULL,
      timezone INTEGER NOT NULL,
      time_start TEXT NOT NULL,
      date_start TEXT NOT NULL,
      time_end TEXT NOT NULL,
      dive_time INTEGER NOT NULL,
      dive_max_depth INTEGER NOT NULL,
      dive_min_temp INTEGER NOT NULL,
      dive_max_temp INTEGER NOT NULL
    ) STRICT;

    CREATE INDEX IF NOT EXISTS headers_freedive_dive_by_session
      ON headers_freedive_dive (session_id, dive_number);

    CREATE TABLE IF NOT EXISTS freedive_dive_data (
      data_id INTEGER PRIMARY KEY,
      freedive_dive_id INTEGER REFERENCES headers_freedive_dive (freedive_dive_id),
      runtime INTEGER NOT NULL,
      dive_number INTEGER NOT NULL,
      depth INTEGER NOT NULL,
      temperature INTEGER NOT NULL
    ) STRICT;

    CREATE INDEX IF NOT EXISTS freedive_dive_data_by_dive
      ON freedive_dive_data (freedive_dive_id, runtime);

    CREATE TABLE IF NOT EXISTS device_sync (
      device_sync_id INTEGER PRIMARY KEY,
      device_sn TEXT NOT NULL UNIQUE,
      last_sync_at TEXT
    ) STRICT;
  `);
}
