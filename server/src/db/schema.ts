/*
 * Gives the query builder its compile-time picture of the database: which columns each table has
 * and what a query on them accepts and returns. Nothing here exists at run time or is checked
 * against the stored tables, so a column changed in one place needs the matching change in the
 * other. A `Generated` column may be left out of an insert yet reads back as its plain type, and a
 * nullable column may be left out too.
 */
import type { Generated } from 'kysely';

/** The tables as the query builder sees them; both engines store the same columns. */
export interface Tables {
  _migrations: { name: string; applied_at: number };
  _seeds: { name: string; applied_at: number };
  tenants: { code: string; name: string; created_at: number };
  /**
   * Domains are stored in lower case and are unique: `addTenantDomain` lower-cases them and
   * resolves conflicts on `domain`.
   */
  tenant_domains: { domain: string; tenant_code: string };
  dict_items: { type_code: string; code: string; name: string; sort: number };
  members: {
    id: Generated<number>;
    tenant_code: string;
    /**
     * Not unique across the table: accounts of different tenants may share a phone, which
     * `forgetSmsCodesOfMember` has to allow for.
     */
    phone: string;
    uid: string;
    nick_name: string;
    avatar: Generated<string>;
    sex: Generated<string>;
    like_gender: number | null;
    like_robot_character: Generated<string>;
    persona: Generated<string>;
    is_notice: Generated<number>;
    minor_mode: Generated<number>;
    minor_passcode_hash: string | null;
    minor_failed_attempts: Generated<number>;
    minor_locked_until: number | null;
    time_zone: Generated<string>;
    created_at: number;
    updated_at: number;
    /**
     * Null while the account is live; a deleted member's row can stay in the table, so queries for
     * live members must test this.
     */
    deleted_at: number | null;
  };
  auth_sessions: { id: Generated<number>; member_id: number; created_at: number; revoked_at: number | null };
  /**
   * A token reaches its member only through `session_id`, so revoking the session row covers its
   * tokens without touching them.
   */
  auth_tokens: {
    hash: string;
    session_id: number;
    kind: 'access' | 'refresh';
    created_at: number;
    expires_at: number;
    used_at: number | null;
  };
  /**
   * Rows are tied to a phone, with no member or tenant, so accounts sharing a phone also share its
   * codes.
   */
  sms_codes: {
    id: Generated<number>;
    phone: string;
    salt: string;
    code_hash: string;
    created_at: number;
    expires_at: number;
    attempts: Generated<number>;
    used_at: number | null;
  };
  files: { name: string; member_id: number | null; mime: string; size: number; created_at: number };
  robots: {
    id: Generated<number>;
    owner_member_id: number | null;
    name: string;
    avatar: Generated<string>;
    sex: string;
    age: number | null;
    introduce: Generated<string>;
    birthday: string | null;
    constellation: Generated<string>;
    height: number | null;
    weight: number | null;
    interests: Generated<string>;
    character: Generated<string>;
    shape: Generated<string>;
    other_info: Generated<string>;
    relationship: Generated<string>;
    voice_id: number | null;
    sort: Generated<number>;
    adult_only: Generated<number>;
    created_at: number;
    updated_at: number;
    deleted_at: number | null;
  };
  robot_media: {
    id: Generated<number>;
    robot_id: number;
    category: 'homeImg' | 'moreImg' | 'moreVideo';
    file_name: string;
    position: number;
  };
  chat_sessions: {
    id: Generated<number>;
    member_id: number;
    robot_id: number;
    is_top: Generated<number>;
    member_unread_num: Generated<number>;
    last_msg: Generated<string>;
    last_msg_type: Generated<'text' | 'image' | 'audio' | 'video'>;
    last_msg_at: number;
    created_at: number;
    reply_claimed_by: string | null;
    reply_claim_until: number | null;
  };
  chat_messages: {
    id: Generated<number>;
    session_id: number;
    from_user_id: number;
    to_user_id: number;
    /**
     * 0 marks a message the member received; `spokenTextFor` relies on this.
     */
    from_member: number;
    /**
     * For an audio message this is the voice file's name, which is matched against
     * `spoken_texts.name`.
     */
    msg: string;
    msg_type: 'text' | 'image' | 'audio' | 'video';
    create_time: string;
    created_at: number;
    client_msg_id: string | null;
    reply_owed: Generated<number>;
  };
  /**
   * One row per member and day: `takeTtsUse` needs that pair to be unique for its conflict clause
   * to add to the count.
   */
  tts_usage: { member_id: number; day: string; count: Generated<number> };
  voices: {
    /**
     * Not `Generated`: the caller chooses the id, and `upsertVoice` overwrites the row that
     * already has it.
     */
    id: number;
    name: string;
    icon: string;
    category: string;
    variant: string;
    pitch: number;
    speed: number;
    sample_file: string;
    sort: number;
  };
  feedback: {
    id: Generated<number>;
    member_id: number;
    content: string;
    contact: Generated<string>;
    imgs: Generated<string>;
    created_at: number;
  };
  push_bindings: { client_id: string; member_id: number; created_at: number; updated_at: number };
  first_words: { session_id: number; day: string };
  reports: {
    id: Generated<number>;
    member_id: number;
    target_type: 'ROBOT' | 'MESSAGE';
    target_id: number;
    robot_id: number;
    robot_owner_member_id: number | null;
    reason: string;
    detail: Generated<string>;
    target_copy: string;
    day: string;
    created_at: number;
  };
  file_blobs: { name: string; data: Uint8Array };
  minor_usage: { member_id: number; day: string; used_ms: Generated<number>; last_seen_at: number };
  chat_memory: { session_id: number; kind: string; value: string; learnt_at: number; seq: number };
  spoken_texts: { name: string; text: string; created_at: number };
}
