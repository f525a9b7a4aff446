/** The tables as the query builder sees them; both engines hold the same columns. */
import type { Generated } from 'kysely';

export interface Tables {
  users: {
    id: Generated<number>;
    name: string;
    mobile: string;
    email: string | null;
    email_verified_at: string | null;
    image: string | null;
    created_at: string;
    updated_at: string;
    /** Milliseconds of the player's last sign-in; null for a number that has never signed in. */
    signed_in_at: Generated<number | null>;
  };
  otp_codes: {
    mobile: string;
    user_id: number;
    code_hash: string;
    salt: string;
    sent_at: number;
    expires_at: number;
    attempts: Generated<number>;
  };
  otp_events: { mobile: string; kind: 'sent' | 'wrong'; at: number };
  tokens: { token_hash: string; user_id: number; created_at: number; expires_at: number };
  settings: { key: string; value: string | null };
  games: {
    id: Generated<number>;
    name: string;
    draw_date: string;
    draw_time: string;
    ticket_price: number;
    no_of_tokens: number;
    link: string | null;
    terms: string | null;
    banner: string | null;
    drawn_at: string | null;
    /** Set while the organiser has closed the sale before the draw moment. */
    sale_closed_at: Generated<string | null>;
    created_at: string;
    updated_at: string;
    /** The draw commitment made when the game is added; draw_seed is sealed (domain/draws/seed-box.ts). */
    draw_seed: Generated<string | null>;
    draw_commitment: Generated<string | null>;
    committed_at: Generated<string | null>;
    beacon_chain: Generated<string | null>;
    beacon_genesis: Generated<number | null>;
    beacon_period: Generated<number | null>;
    beacon_round: Generated<number | null>;
    /** The draw moment the commitment binds (whole seconds) and the freeze margin it binds, in seconds. */
    draw_at: Generated<string | null>;
    freeze_margin: Generated<number | null>;
    /** 0 for a game whose record cannot show a fair draw (sales before its commitment, an older protocol). */
    checkable: Generated<number | null>;
    not_checkable_reason: Generated<string | null>;
  };
  /** The entries frozen before the beacon round: published, then never changed. */
  freezes: {
    game_id: number;
    frozen_at: string;
    entries: 'sold' | 'confirmed';
    leaf_count: number;
    root: string;
    /** JSON: [{rank, winners, prize}], the frozen prize table. */
    prizes: string;
    round: number;
    digest: string;
    /** The sorted leaves, 32 bytes each. */
    leaves: Uint8Array;
    /** JSON: for each leaf in order, [ticket number, purchase id]. */
    owners: string;
  };
  prizes: {
    id: Generated<number>;
    game_id: number;
    rank: number;
    no_of_winners: number;
    prize_amount: number | null;
    prize_name: string | null;
    prize_image: string | null;
  };
  transactions: {
    id: Generated<number>;
    user_id: number;
    game_id: number;
    total_tokens: number;
    amount: number;
    transaction_date: string;
    payment_method: string;
    transaction_ref: string;
    transaction_image: string | null;
    status: string;
    created_at: string;
    updated_at: string;
    reject_reason: Generated<string | null>;
    /** Hides the buyer in the public list of ticket leaves. */
    draw_salt: Generated<string | null>;
  };
  tickets: { game_id: number; number: number; transaction_id: number | null; winner: Generated<string> };
  transaction_tickets: { transaction_id: number; game_id: number; number: number; position: number };
  winners: {
    game_id: number;
    number: number;
    prize_id: number;
    rank: number;
    user_id: number;
    transaction_id: number;
    drawn_at: string;
    place: Generated<number | null>;
    leaf_index: Generated<number | null>;
  };
  /** What a checkable draw published. */
  draws: {
    game_id: number;
    algorithm: string;
    beacon_randomness: string;
    beacon_signature: string | null;
    leaves: Uint8Array;
    leaf_count: number;
    root: string;
    first_sale_at: string | null;
    drawn_at: string;
    /** JSON: [{place, rejected_at, reason}], places whose purchase was rejected after the freeze. */
    voids: Generated<string | null>;
  };
  purchase_keys: { user_id: number; key: string; transaction_id: number; answer: string; created_at: number };
  /** Tickets held for a player while they pay; a row whose expires_at (ms) has passed holds nothing. */
  ticket_holds: { game_id: number; number: number; user_id: number; expires_at: number };
  /** The organiser's console: staff accounts apart from players. */
  staff: {
    id: Generated<number>;
    name: string;
    mobile: string;
    role: 'owner' | 'checker';
    created_at: string;
    removed_at: Generated<string | null>;
  };
  /** Shaped as otp_codes, so one set of code rules serves both; user_id is the staff member. */
  staff_codes: Tables['otp_codes'];
  staff_sessions: {
    token_hash: string;
    staff_id: number;
    created_at: number;
    last_seen_at: number;
    expires_at: number;
  };
  staff_passkeys: {
    id: string;
    staff_id: number;
    public_key: Uint8Array;
    counter: number;
    transports: string | null;
    label: string;
    created_at: string;
    last_used_at: string | null;
  };
  staff_challenges: {
    id: string;
    staff_id: number | null;
    purpose: string;
    challenge: string;
    expires_at: number;
  };
  /** Append-only: each engine refuses changes and deletions of its rows. */
  audit_log: {
    id: Generated<number>;
    at: string;
    staff_id: number | null;
    staff_name: string;
    action: string;
    target: string;
    before: string | null;
    after: string | null;
    /** The hash of the entry before it in the chain ('' for the first); null before the chain began. */
    prev_hash: string | null;
    hash: string | null;
  };
  /** The audit chain's end: how many entries it holds and the last one's hash. */
  audit_head: { id: number; entries: number; hash: string };
  /** Sign-in request counts per client address and window, shared by every instance. */
  rate_limits: { key: string; window_start: number; hits: number };
  /** Uploaded pictures, when they are kept in the database rather than the data folder. */
  stored_files: { name: string; content: Uint8Array; created_at: number };
  /** Things that happened, in the order they were written: the outbox others follow. */
  events: { id: Generated<number>; type: string; payload: string; created_at: string };
  /** Each subscriber's place in the events, and the instance delivering to it now. */
  event_cursors: {
    subscriber: string;
    last_id: number;
    lease_owner: Generated<string | null>;
    lease_expires_at: Generated<number | null>;
    failures: number;
    retry_at: Generated<number | null>;
    last_error: Generated<string | null>;
  };
  /** The console's confirms and rejects: each may be undone until undo_until (ms), and is told to the player after it. */
  purchase_decisions: {
    id: Generated<number>;
    purchase_id: number;
    game_id: number;
    user_id: number;
    decision: 'Confirmed' | 'Rejected';
    reason: string | null;
    staff_id: number | null;
    staff_name: string;
    decided_at: string;
    undo_until: number;
    undone_at: string | null;
    announced_at: string | null;
  };
  /** Where a player's messages go: a browser's Web Push subscription, or a phone's FCM or APNs token. */
  push_devices: {
    id: Generated<number>;
    user_id: number;
    kind: 'web' | 'fcm' | 'apns';
    address: string;
    p256dh: string | null;
    auth: string | null;
    created_at: number;
  };
  /** The kinds of message a player wants (1) or not (0); no row: none. */
  push_preferences: {
    user_id: number;
    payments: number;
    reminders: number;
    results: number;
    updated_at: number;
  };
  /** One message of one event to one device: made once, sent at most once. */
  push_deliveries: {
    id: Generated<number>;
    event_id: number;
    device_id: number;
    message: string;
    state: 'due' | 'sent' | 'gone' | 'failed';
    attempts: Generated<number>;
    due_at: number;
    lease_owner: Generated<string | null>;
    lease_expires_at: Generated<number | null>;
    last_error: Generated<string | null>;
    sent_at: Generated<number | null>;
  };
  /** Games whose reminder before the draw has been written. */
  push_reminders: { game_id: number; reminded_at: number };
  /** PostgreSQL only (made by its engine module): the count of changes behind the cached answers. */
  data_version: { id: number; version: number };
  /** What was read from a purchase's screenshot; a queued row waits for the readers. */
  payment_reads: {
    transaction_id: number;
    state: string;
    attempts: Generated<number>;
    lease_until: number | null;
    queued_at: string;
    read_at: string | null;
    amount_paise: number | null;
    txn_id: string | null;
    payee_name: string | null;
    payee_upi: string | null;
    paid_at: string | null;
    success: number | null;
    note: string | null;
    confidence: number | null;
    /** JSON: each field read with how sure the reading is and where on the picture it stands. */
    fields: string | null;
    text: string | null;
    width: number | null;
    height: number | null;
    pixel_hash: string | null;
    perceptual_hash: string | null;
    error: string | null;
  };
  /** A bank statement layout: which column holds what (JSON), saved under a name. */
  statement_formats: { name: string; mapping: string; updated_at: string };
  statements: {
    id: Generated<number>;
    uploaded_at: string;
    staff_id: number | null;
    staff_name: string;
    format: string;
    file_name: string | null;
  };
  /** A statement's credit lines. */
  statement_lines: {
    statement_id: number;
    line_no: number;
    txn_id: string | null;
    amount_paise: number;
    note: string | null;
    date: string | null;
  };
}
