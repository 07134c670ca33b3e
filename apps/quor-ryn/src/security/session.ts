import type { Profile, RynIdentity, SlotIndex } from "@quor-ryn/ryn-core";
import type { RynDatabase } from "../data/database.ts";

/** One unlocked profile. Only `SecurityService._openProfile` builds one. */
export class Session {
  /** The session's own copy, cleared when the session closes. */
  readonly masterKey: Uint8Array;
  readonly db: RynDatabase;
  readonly identity: RynIdentity;
  nickname: string;
  readonly slotIndex: SlotIndex;
  /** Changes only when a profile that survived a duress event is given a decoy of its own again. */
  profile: Profile;
  readonly dbName: string;
  readonly brambleProfile: string;
  readonly bramblePassword: string;
  private readonly _afterClose: (() => Promise<void>) | undefined;

  constructor(fields: {
    masterKey: Uint8Array;
    db: RynDatabase;
    identity: RynIdentity;
    nickname: string;
    slotIndex: SlotIndex;
    profile: Profile;
    dbName: string;
    brambleProfile: string;
    bramblePassword: string;
    /** Runs once the database is closed; its failure is the owner's to handle. */
    afterClose?: () => Promise<void>;
  }) {
    this.masterKey = fields.masterKey;
    this.db = fields.db;
    this.identity = fields.identity;
    this.nickname = fields.nickname;
    this.slotIndex = fields.slotIndex;
    this.profile = fields.profile;
    this.dbName = fields.dbName;
    this.brambleProfile = fields.brambleProfile;
    this.bramblePassword = fields.bramblePassword;
    this._afterClose = fields.afterClose;
  }

  /** Closes the database, then clears the key, also when the close fails. The session is not used afterwards. */
  async close(): Promise<void> {
    try {
      await this.db.close();
    } finally {
      this.masterKey.fill(0);
    }
    await this._afterClose?.();
  }
}
