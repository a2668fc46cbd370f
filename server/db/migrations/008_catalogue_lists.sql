-- The template browser filters by type and category and orders by id, newest or most used.
-- Each filter set gets an index that ends in its order's columns (the rowid closes every
-- index, so ties fall to id), so a page is read in order and stops at its last row instead
-- of sorting the whole catalogue. The picture count is a range and is tested on the rows as
-- they are read: a range inside the index would lose the order.
CREATE INDEX templates_type_created ON templates(type, created_at);
CREATE INDEX templates_type_usecount ON templates(type, usecount);
CREATE INDEX templates_cat_created ON templates(cat, created_at);
CREATE INDEX templates_cat_usecount ON templates(cat, usecount);
CREATE INDEX templates_type_cat ON templates(type, cat);
CREATE INDEX templates_type_cat_created ON templates(type, cat, created_at);
CREATE INDEX templates_type_cat_usecount ON templates(type, cat, usecount);

-- Keyword search over names and descriptions: trigrams find any part of a word, which is how
-- Chinese names are searched (no spaces between words). The text stays in templates; the
-- triggers keep the index in step with every change there.
CREATE VIRTUAL TABLE templates_fts USING fts5(
  name, description, content = 'templates', content_rowid = 'id', tokenize = 'trigram'
);
INSERT INTO templates_fts (templates_fts) VALUES ('rebuild');

CREATE TRIGGER templates_fts_insert AFTER INSERT ON templates BEGIN
  INSERT INTO templates_fts (rowid, name, description) VALUES (new.id, new.name, new.description);
END;
CREATE TRIGGER templates_fts_delete AFTER DELETE ON templates BEGIN
  INSERT INTO templates_fts (templates_fts, rowid, name, description) VALUES ('delete', old.id, old.name, old.description);
END;
-- Only a change of the searched text touches the index; the use counter changes often.
CREATE TRIGGER templates_fts_update AFTER UPDATE OF id, name, description ON templates BEGIN
  INSERT INTO templates_fts (templates_fts, rowid, name, description) VALUES ('delete', old.id, old.name, old.description);
  INSERT INTO templates_fts (rowid, name, description) VALUES (new.id, new.name, new.description);
END;
