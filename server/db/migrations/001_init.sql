-- The local service's data. Times are unix milliseconds.

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  tel TEXT UNIQUE,                 -- bound phone number, NULL when none
  pass_hash TEXT,                  -- "scrypt$N$r$p$salt$hash" (base64), NULL when no password
  nickname TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  wxopenid TEXT UNIQUE,            -- bound WeChat identity, NULL when none
  apple_id TEXT UNIQUE,            -- Apple identity, NULL when none
  disabled INTEGER NOT NULL DEFAULT 0,
  disabled_msg TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

-- Sign-in tokens are kept only as their SHA-256, never in the clear.
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);

CREATE TABLE work_types (
  id INTEGER PRIMARY KEY,          -- 3 is a poster
  name TEXT NOT NULL
);

CREATE TABLE categories (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  value TEXT NOT NULL UNIQUE,
  icon TEXT NOT NULL,              -- path under /public/images/
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE templates (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  cover TEXT NOT NULL,             -- path under /public/images/
  type INTEGER NOT NULL REFERENCES work_types(id),
  cat INTEGER NOT NULL REFERENCES categories(id),
  piccount INTEGER NOT NULL DEFAULT 0,
  usecount INTEGER NOT NULL DEFAULT 0,
  music TEXT,                      -- path of the background music, NULL when none
  theme TEXT NOT NULL DEFAULT '{}',-- JSON: colours and ornaments the pages are drawn with
  created_at INTEGER NOT NULL
);
CREATE INDEX templates_type ON templates(type);
CREATE INDEX templates_cat ON templates(cat);
CREATE INDEX templates_created ON templates(created_at);
CREATE INDEX templates_usecount ON templates(usecount);

-- One page of a template; a work copies these into work_pages.
-- content is JSON: { "kind": "cover"|"text"|"photo"|"info"|"rsvp", "texts": {..}, "images": [..] }
CREATE TABLE template_pages (
  id INTEGER PRIMARY KEY,
  template_id INTEGER NOT NULL REFERENCES templates(id) ON DELETE CASCADE,
  sort INTEGER NOT NULL,
  content TEXT NOT NULL
);
CREATE INDEX template_pages_template ON template_pages(template_id, sort);

CREATE TABLE template_groups (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  desc TEXT NOT NULL DEFAULT '',
  more TEXT NOT NULL,              -- JSON record of browser filters: type, sort, cat, pic
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE group_templates (
  group_id INTEGER NOT NULL REFERENCES template_groups(id) ON DELETE CASCADE,
  template_id INTEGER NOT NULL REFERENCES templates(id) ON DELETE CASCADE,
  sort INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (group_id, template_id)
);

CREATE TABLE banners (
  id INTEGER PRIMARY KEY,
  image TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE hot_keywords (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  keyword TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

-- A work ("scene" on the wire). deleted_at set: in the recycle bin.
CREATE TABLE works (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  template_id INTEGER REFERENCES templates(id) ON DELETE SET NULL,
  type INTEGER NOT NULL,
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  thumbnail TEXT NOT NULL DEFAULT '',       -- path or address: cards, mini-program shares (5:4)
  thumbnail_app TEXT NOT NULL DEFAULT '',   -- path or address: link shares (square)
  music TEXT,
  theme TEXT NOT NULL DEFAULT '{}',
  hitcount INTEGER NOT NULL DEFAULT 0,
  copyid INTEGER NOT NULL DEFAULT 0,
  review_until INTEGER NOT NULL DEFAULT 0,  -- under review while now < review_until
  noedit INTEGER NOT NULL DEFAULT 0,
  is_visitor INTEGER NOT NULL DEFAULT 1,
  share_token TEXT NOT NULL,                -- the work's own value for receipt reading links
  deleted_at INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX works_user ON works(user_id, deleted_at, id);

CREATE TABLE work_pages (
  id INTEGER PRIMARY KEY,
  work_id INTEGER NOT NULL REFERENCES works(id) ON DELETE CASCADE,
  sort INTEGER NOT NULL,
  content TEXT NOT NULL
);
CREATE INDEX work_pages_work ON work_pages(work_id, sort);

-- A guest who opened a published work; visits holds each opening.
CREATE TABLE visitors (
  id INTEGER PRIMARY KEY,
  work_id INTEGER NOT NULL REFERENCES works(id) ON DELETE CASCADE,
  visitor_key TEXT NOT NULL,       -- random id kept in the guest's cookie
  name TEXT NOT NULL DEFAULT '',
  headimg TEXT NOT NULL DEFAULT '',
  source TEXT NOT NULL DEFAULT '',  -- where the visit came from ("微信好友", a send-to card ...)
  invite_id INTEGER,
  first_time INTEGER NOT NULL,
  last_time INTEGER NOT NULL,
  UNIQUE (work_id, visitor_key)
);
CREATE TABLE visits (
  id INTEGER PRIMARY KEY,
  visitor_id INTEGER NOT NULL REFERENCES visitors(id) ON DELETE CASCADE,
  time INTEGER NOT NULL
);
CREATE INDEX visits_visitor ON visits(visitor_id, time);

-- RSVP receipts ("message" on the wire).
CREATE TABLE receipts (
  id INTEGER PRIMARY KEY,
  work_id INTEGER NOT NULL REFERENCES works(id) ON DELETE CASCADE,
  invite_id INTEGER,
  name TEXT NOT NULL,
  headimg TEXT NOT NULL DEFAULT '',
  tel TEXT NOT NULL DEFAULT '',
  attend INTEGER NOT NULL,         -- 1 attends, 0 does not, 2 not sure
  people INTEGER NOT NULL DEFAULT 1,
  note TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX receipts_work ON receipts(work_id, id);

CREATE TABLE barrages (
  id INTEGER PRIMARY KEY,
  work_id INTEGER NOT NULL REFERENCES works(id) ON DELETE CASCADE,
  name TEXT NOT NULL DEFAULT '',
  headimg TEXT NOT NULL DEFAULT '',
  nickname TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX barrages_work ON barrages(work_id, id);

CREATE TABLE gifts (
  id INTEGER PRIMARY KEY,
  work_id INTEGER NOT NULL REFERENCES works(id) ON DELETE CASCADE,
  name TEXT NOT NULL DEFAULT '',
  headimg TEXT NOT NULL DEFAULT '',
  nickname TEXT NOT NULL,
  gift TEXT NOT NULL,              -- kind of gift ("鲜花", "喜糖" ...)
  count INTEGER NOT NULL DEFAULT 1,
  content TEXT NOT NULL,           -- worded by the service
  created_at INTEGER NOT NULL
);
CREATE INDEX gifts_work ON gifts(work_id, id);

-- Send-to cards. type_json is the background value as it arrived: a JSON number or string.
CREATE TABLE invites (
  id INTEGER PRIMARY KEY,
  work_id INTEGER NOT NULL REFERENCES works(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  content TEXT NOT NULL,
  type_json TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX invites_work ON invites(work_id, id);

-- A work offered to another user; pending until accepted or expired (24 hours).
CREATE TABLE transfers (
  id INTEGER PRIMARY KEY,
  work_id INTEGER NOT NULL REFERENCES works(id) ON DELETE CASCADE,
  from_user INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  accepted_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
  accepted_at INTEGER
);
CREATE INDEX transfers_work ON transfers(work_id);

CREATE TABLE help_categories (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  imgurl TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE help_articles (
  id INTEGER PRIMARY KEY,
  category_id INTEGER NOT NULL REFERENCES help_categories(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  content TEXT NOT NULL,           -- HTML written by the service's editors
  sort INTEGER NOT NULL DEFAULT 0
);

-- Stand-in provider codes (WeChat authorization codes, Apple identities): each used once.
CREATE TABLE provider_codes (
  code TEXT PRIMARY KEY,
  kind TEXT NOT NULL,              -- 'weixin' | 'apple'
  identity TEXT NOT NULL,          -- the openid / Apple user id the code stands for
  nickname TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);

-- What the phone's share stand-ins would have sent, for people and browser tests to read.
CREATE TABLE outbox (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  payload TEXT NOT NULL,           -- JSON
  created_at INTEGER NOT NULL
);

-- Files that users uploaded, stored under generated names in DATA_DIR/uploads.
CREATE TABLE uploads (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  file TEXT NOT NULL UNIQUE,
  mime TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
