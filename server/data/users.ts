import type { Db } from '../db/index';

/** A users row as the account operations need it (the password hash never leaves the service). */
export interface UserRow {
  id: number;
  tel: string | null;
  pass_hash: string | null;
  nickname: string;
  avatar: string;
  wxopenid: string | null;
  apple_id: string | null;
  disabled: number;
  disabled_msg: string;
}

/** A provider stand-in code as it was issued. */
export interface ProviderCode {
  code: string;
  kind: string;
  identity: string;
  nickname: string;
  avatar: string;
}

const userColumns = 'id, tel, pass_hash, nickname, avatar, wxopenid, apple_id, disabled, disabled_msg';

export function usersData(db: Db) {
  const byId = db.prepare(`SELECT ${userColumns} FROM users WHERE id = ?`);
  const byTel = db.prepare(`SELECT ${userColumns} FROM users WHERE tel = ?`);
  const byWx = db.prepare(`SELECT ${userColumns} FROM users WHERE wxopenid = ?`);
  const byApple = db.prepare(`SELECT ${userColumns} FROM users WHERE apple_id = ?`);
  const insert = db.prepare(
    `INSERT INTO users (tel, pass_hash, nickname, avatar, wxopenid, apple_id, created_at)
     VALUES (@tel, @pass_hash, @nickname, @avatar, @wxopenid, @apple_id, @created_at)`,
  );
  const setPassword = db.prepare('UPDATE users SET pass_hash = ? WHERE id = ?');
  const setPhone = db.prepare('UPDATE users SET tel = ?, pass_hash = ? WHERE id = ?');
  const setTel = db.prepare('UPDATE users SET tel = ? WHERE id = ?');
  const setWeixin = db.prepare('UPDATE users SET wxopenid = ? WHERE id = ?');
  const setProfile = db.prepare('UPDATE users SET nickname = ?, avatar = ? WHERE id = ?');
  // The foreign keys take the account's sessions, works (with their pages, reviewed copies, guests'
  // entries, send-to cards, produced files' rows and transfers), the transfers it offered and its
  // requests. What they leave behind is taken here: a transfer it received keeps only a cleared
  // receiver, and the stand-in codes of its identities carry its name and picture.
  const dropReceived = db.prepare('DELETE FROM transfers WHERE accepted_by = ?');
  const dropCodesOf = db.prepare(
    `DELETE FROM provider_codes
      WHERE (kind = 'weixin' AND identity = (SELECT wxopenid FROM users WHERE id = @id))
         OR (kind IN ('apple', 'apple-identity') AND identity = (SELECT apple_id FROM users WHERE id = @id))`,
  );
  const remove = db.prepare('DELETE FROM users WHERE id = ?');
  const setDisabled = db.prepare('UPDATE users SET disabled = ?, disabled_msg = ? WHERE tel = ?');
  // One statement both checks and spends a code, so two requests cannot use it twice.
  const useCode = db.prepare(
    `UPDATE provider_codes SET used_at = @now
      WHERE code = @code AND kind = @kind AND used_at IS NULL AND expires_at > @now
      RETURNING code, kind, identity, nickname, avatar`,
  );
  const peekCode = db.prepare(
    `SELECT code, kind, identity, nickname, avatar FROM provider_codes
      WHERE code = @code AND kind = @kind AND used_at IS NULL AND expires_at > @now`,
  );
  const insertCode = db.prepare(
    `INSERT INTO provider_codes (code, kind, identity, nickname, avatar, created_at, expires_at)
     VALUES (@code, @kind, @identity, @nickname, @avatar, @now, @expires_at)`,
  );
  const dropCodes = db.prepare('DELETE FROM provider_codes WHERE expires_at <= ? OR used_at IS NOT NULL');

  return {
    byId: (id: number) => byId.get(id) as UserRow | undefined,
    byTel: (tel: string) => byTel.get(tel) as UserRow | undefined,
    byWx: (openid: string) => byWx.get(openid) as UserRow | undefined,
    byApple: (appleId: string) => byApple.get(appleId) as UserRow | undefined,
    insert: (row: { tel?: string | null; pass_hash?: string | null; nickname?: string; avatar?: string; wxopenid?: string | null; apple_id?: string | null; created_at: number }) =>
      Number(
        insert.run({ tel: null, pass_hash: null, nickname: '', avatar: '', wxopenid: null, apple_id: null, ...row }).lastInsertRowid,
      ),
    setPassword: (id: number, hash: string) => void setPassword.run(hash, id),
    setPhone: (id: number, tel: string, hash: string) => void setPhone.run(tel, hash, id),
    setTel: (id: number, tel: string) => void setTel.run(tel, id),
    setWeixin: (id: number, openid: string) => void setWeixin.run(openid, id),
    setProfile: (id: number, nickname: string, avatar: string) => void setProfile.run(nickname, avatar, id),
    /** Deletes the account and every row of it; its uploads are uploadsData's. Call inside a transaction. */
    remove(id: number): void {
      dropReceived.run(id);
      dropCodesOf.run({ id });
      remove.run(id);
    },
    /** Returns false when no account has that number. */
    setDisabled: (tel: string, disabled: boolean, message: string) => setDisabled.run(disabled ? 1 : 0, message, tel).changes > 0,
    useCode: (kind: string, code: string, now: number) => useCode.get({ kind, code, now }) as ProviderCode | undefined,
    peekCode: (kind: string, code: string, now: number) => peekCode.get({ kind, code, now }) as ProviderCode | undefined,
    insertCode: (row: { code: string; kind: string; identity: string; nickname: string; avatar: string; now: number; expires_at: number }) =>
      void insertCode.run(row),
    dropSpentCodes: (now: number) => void dropCodes.run(now),
  };
}

export type UsersData = ReturnType<typeof usersData>;
