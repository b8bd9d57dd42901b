// Every facility the application takes from the world. Feature folders see only these
// interfaces; web/ implements them for browsers and the Android web view, testing/ fakes them.

/** An error raised by a platform service. `code` is the service's own ("auth/…", "permission-denied"). */
export interface PlatformError extends Error {
  code?: string;
}

// ---------------------------------------------------------------------------------------------
// Device storage

export interface LocalStore {
  get(key: string): string | null; // never throws; a failing store reads as empty
  set(key: string, value: string): void; // never throws
  remove(key: string): void; // never throws
  keys(): string[]; // never throws; a failing store holds none
}

/** One open connection to a structured object database that can hold key objects. */
export interface KeyDatabaseConnection {
  get(store: string, key: string): Promise<unknown>;
  put(store: string, key: string, value: unknown): Promise<void>;
  close(): void;
}

export interface KeyDatabase {
  /** Opens `name` at `version`, creating each of `stores` that is missing on creation or upgrade. */
  open(name: string, version: number, stores: readonly string[]): Promise<KeyDatabaseConnection>;
}

// ---------------------------------------------------------------------------------------------
// Crypto

export interface CryptoFacility {
  /** True when WebCrypto can be used in this context (secure context, subtle present). */
  isAvailable(): boolean;
  readonly subtle: SubtleCrypto;
  randomBytes(length: number): Uint8Array<ArrayBuffer>;
}

export interface Argon2idParams {
  /** Passes. */
  t: number;
  /** Memory in KiB. */
  m: number;
  /** Lanes. */
  p: number;
}

/** Argon2id raw hash, no secret, no associated data. */
export interface Argon2 {
  hash(password: Uint8Array, salt: Uint8Array, params: Argon2idParams, hashLength: number): Promise<Uint8Array>;
  /**
   * A hint that a hash is coming soon (e.g. a passphrase is being typed), likely of `memoryKiB`:
   * load what it needs now. Never throws; an implementation with nothing to load leaves it out.
   */
  prepare?(memoryKiB?: number): void;
}

// ---------------------------------------------------------------------------------------------
// Hosted services

export interface AuthUser {
  readonly uid: string;
  readonly email: string;
}

export interface ResetLinkSettings {
  url: string;
  handleCodeInApp: boolean;
}

/** One signed-in session of the user, as the service lists them. */
export interface SignedInSession {
  /** The session's own id: neither its token nor a way in. */
  readonly id: string;
  /** The browser and its major version ("Chrome 126"); null when its user agent names none known. */
  readonly browser: string | null;
  /** The operating system's name ("Windows", "Android"); null when unknown. */
  readonly system: string | null;
  /** Milliseconds since the epoch. */
  readonly signedInAt: number;
  /** Milliseconds since the epoch; the service records it at most once a minute. */
  readonly lastUsedAt: number;
  /** True for the session of this client. */
  readonly current: boolean;
}

/** One passkey of the user's, as the service lists it. */
export interface PasskeyInfo {
  /** The credential id, base64url. */
  readonly id: string;
  readonly name: string;
  /** Milliseconds since the epoch. */
  readonly createdAt: number;
  /** The last sign-in with it (milliseconds since the epoch); null until the first. */
  readonly lastUsedAt: number | null;
  /** Whether it gave a PRF result, so whether it can hold a vault slot. */
  readonly prfEnabled: boolean;
  readonly transports: readonly string[];
}

/** Ceremony options as the service gives them (the JSON forms of WebAuthn's options). */
export type PasskeyOptions = Record<string, unknown>;

/** An authenticator's answer as the service takes it: JSON, never holding a PRF result. */
export type PasskeyAnswer = Record<string, unknown>;

export interface AuthService {
  /**
   * Calls `listener` soon after subscribing with the current user (the last known one, also
   * offline), and again after every sign-in, sign-out or deletion. Returns the unsubscribe.
   */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void;
  currentUser(): AuthUser | null;
  register(email: string, password: string): Promise<AuthUser>;
  signIn(email: string, password: string): Promise<AuthUser>;
  signOut(): Promise<void>;
  /** Forced identity-token refresh; fails without a user or when the session is gone. */
  refreshToken(): Promise<void>;
  sendPasswordResetEmail(email: string, settings?: ResetLinkSettings): Promise<void>;
  /** The e-mail address a reset code belongs to. */
  verifyPasswordResetCode(code: string): Promise<string>;
  confirmPasswordReset(code: string, newPassword: string): Promise<void>;
  reauthenticate(email: string, password: string): Promise<void>;
  /** Deletes the current user (after `reauthenticate`); the sign-in change to none follows. */
  deleteUser(): Promise<void>;
  /**
   * The user's live sessions, the most recently used first. A session ended elsewhere answers
   * "auth/no-current-user" here, as at every call that needs one, and the sign-in change to none follows.
   */
  listSessions(): Promise<SignedInSession[]>;
  /** Signs out one of the user's sessions; "auth/session-not-found" when the id is none of theirs. */
  signOutSession(id: string): Promise<void>;
  /** Signs out every session of the user but this one; resolves with how many ended. */
  signOutOtherSessions(): Promise<number>;
  /**
   * Sets a new password once the current one is checked ("auth/wrong-password"; counted and held
   * like sign-ins: "auth/too-many-requests"). Every other session ends; this one goes on.
   */
  changePassword(currentPassword: string, newPassword: string): Promise<void>;
  /** The user's passkeys in the order they were added. */
  listPasskeys(): Promise<PasskeyInfo[]>;
  /** Registration options once the account password is checked again (counted like a sign-in). */
  passkeyRegistrationOptions(password: string): Promise<PasskeyOptions>;
  /** Stores the passkey the authenticator made from the last registration options. */
  registerPasskey(answer: PasskeyAnswer, details: { name?: string; prfEnabled: boolean }): Promise<PasskeyInfo>;
  /** Sign-in options: no session and no e-mail needed. */
  passkeySignInOptions(): Promise<PasskeyOptions>;
  /** Signs in with the authenticator's answer to the last sign-in options, as `signIn` does. */
  signInWithPasskey(answer: PasskeyAnswer): Promise<AuthUser>;
  updatePasskey(id: string, changes: { name?: string; prfEnabled?: boolean }): Promise<PasskeyInfo>;
  /** Removes a passkey (after `reauthenticate`); "passkey/not-found" when it is none of the user's. */
  removePasskey(id: string): Promise<void>;
}

export interface Timestamp {
  seconds: number;
  nanoseconds: number;
}

export type DocumentData = Record<string, unknown>;

export interface DocumentRef {
  readonly kind: 'document';
  readonly path: readonly string[];
  readonly id: string;
}

export interface CollectionRef {
  readonly kind: 'collection';
  readonly path: readonly string[];
  readonly id: string;
}

export interface DocumentSnapshot {
  readonly exists: boolean;
  readonly id: string;
  readonly data: DocumentData | null;
  /** The document's version (see `WriteCondition`); null when it does not exist. */
  readonly version: string | null;
}

export interface QueryDocument {
  readonly id: string;
  readonly data: DocumentData;
  /**
   * The document's version: an opaque tag the server gives each write, never reused for the same
   * path (a deleted and re-created document gets a new one). Empty when unknown (a local copy made
   * before versions were kept): a write conditional on it fails with "conflict" without being sent.
   */
  readonly version: string;
}

/**
 * A precondition on a write that changes existing data. Unmet, the write fails with "conflict" and
 * nothing changes: another device wrote (or deleted) the document since it was read.
 */
export interface WriteCondition {
  /** The document must exist at exactly this version. */
  readonly ifVersion?: string;
  /** The document must exist (at any version). */
  readonly mustExist?: boolean;
}

/**
 * One write of a batch. A "create" never touches an existing document; a "set" creates or replaces;
 * an "update" replaces the named fields of an existing document; a "delete" removes it.
 */
export type DocumentWrite =
  | { readonly kind: 'create'; readonly ref: DocumentRef; readonly data: DocumentData }
  | ({ readonly kind: 'set' | 'update'; readonly ref: DocumentRef; readonly data: DocumentData } & WriteCondition)
  | ({ readonly kind: 'delete'; readonly ref: DocumentRef } & WriteCondition);

/**
 * How many writes a bulk operation sends to a batch when its parts may land apart (an import,
 * emptying the trash): small requests, each reported as it lands.
 */
export const MAX_BATCH_WRITES = 20;

/**
 * The most writes one batch may carry, all or none; the server refuses more. Its body limit
 * (MAX_REQUEST_BYTES) binds first for any but the smallest writes.
 */
export const BATCH_WRITE_LIMIT = 500;

/** The largest request body the server takes. */
export const MAX_REQUEST_BYTES = 64 * 1024;

/**
 * Failures carry `code`: "permission-denied", "unavailable", "deadline-exceeded", "not-found",
 * "already-exists", "conflict" (a `WriteCondition` was not met), …
 * Writes that leave a document answer its new version.
 */
export interface DocumentStore {
  doc(...segments: string[]): DocumentRef;
  collection(...segments: string[]): CollectionRef;
  get(ref: DocumentRef): Promise<DocumentSnapshot>;
  list(ref: CollectionRef): Promise<QueryDocument[]>;
  queryById(ref: CollectionRef, id: string): Promise<QueryDocument[]>;
  /** Creates the document or replaces all its fields (only under `condition`, when given). */
  set(ref: DocumentRef, data: DocumentData, condition?: WriteCondition): Promise<string>;
  /** Creates the document; "already-exists" when it is there, which then stays as it was. */
  create(ref: DocumentRef, data: DocumentData): Promise<string>;
  /**
   * Applies 1 to BATCH_WRITE_LIMIT writes in order, all or none: when one fails (a create onto an
   * existing document: "already-exists"; an unmet condition: "conflict"; a path outside the
   * user's collection), nothing changes.
   */
  batch(writes: readonly DocumentWrite[]): Promise<void>;
  /** Replaces the named fields of an existing document; "not-found" when it is missing. */
  update(ref: DocumentRef, fields: DocumentData, condition?: WriteCondition): Promise<string>;
  /** Removes the document; without a condition a missing one is no failure. */
  delete(ref: DocumentRef, condition?: WriteCondition): Promise<void>;
  /** The device's current time as a store timestamp. */
  now(): Timestamp;
  /** Removes this device's local copy of every document (sign-out, account deletion); never throws. */
  clearLocalCopy(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Android shell

export interface NetworkStatus {
  connected: boolean;
}

/** A registered native plugin: each method takes one argument record and answers asynchronously. */
export type NativePlugin = Record<string, unknown>;

export interface NativeBridge {
  /** "web" in a browser, "android" in the Android shell. May throw where the bridge is broken. */
  getPlatform(): string;
  isNativePlatform(): boolean;
  /** Returns the unsubscribe. */
  onBackButton(handler: (event: { canGoBack: boolean }) => void): () => void;
  /** Returns the unsubscribe. */
  onAppUrlOpen(handler: (event: { url: string }) => void): () => void;
  minimizeApp(): Promise<void>;
  getNetworkStatus(): Promise<NetworkStatus>;
  /** Returns the unsubscribe. */
  onNetworkStatusChange(handler: (status: NetworkStatus) => void): () => void;
  /** Names a native plugin; calls on the handle fail where the plugin is missing. */
  registerPlugin(name: string): NativePlugin;
  /** The handle registered under `name`, or null when none was registered. */
  plugin(name: string): NativePlugin | null;
}

// ---------------------------------------------------------------------------------------------
// User-interface services

export type NoticeKind = 'success' | 'error' | 'info' | 'warning';

export interface NoticeOptions {
  /** Milliseconds before the notice closes by itself; 1500 when not given. */
  autoClose?: number;
  /** Draws another kind's icon in place of the notice's own (a warning triangle on an error). */
  icon?: NoticeKind;
  /** One button in the notice ("Undo"); pressing it closes the notice and runs `run`. */
  action?: NoticeAction;
}

export interface NoticeAction {
  label: string;
  run(): void;
}

export interface Notifier {
  notify(kind: NoticeKind, message: string, options?: NoticeOptions): void;
  success(message: string, options?: NoticeOptions): void;
  error(message: string, options?: NoticeOptions): void;
  info(message: string, options?: NoticeOptions): void;
  warning(message: string, options?: NoticeOptions): void;
}

export interface QrDecoder {
  /** The text of the first QR code in the image; rejects when the image holds none. */
  decode(image: Blob): Promise<string | { data: string }>;
}

/** What the clipboard holds: its first image, if any, and its text ("" for none). */
export interface ClipboardContent {
  image: Blob | null;
  text: string;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
  /** Asks the browser, which may ask the user; rejects when reading is refused or not offered. */
  read(): Promise<ClipboardContent>;
  /**
   * Empties the clipboard if it still holds `text`, never asking the user; resolves whether it did.
   * Where the content cannot be read without asking, see [Note: clearing a copied code].
   */
  clearIfHolding(text: string): Promise<boolean>;
}

/** Why a camera could not be opened: the `code` of the error `Camera.open` rejects with. */
export type CameraFailure = 'permission-denied' | 'not-found' | 'busy' | 'unavailable';

/** An open camera. Its tracks run until `stop`, which every way out of its screen must call. */
export interface CameraStream {
  /** Shows the live picture in the element. */
  attach(video: HTMLVideoElement): Promise<void>;
  /** The picture of this moment as an image, or null while none has arrived yet. */
  frame(): Promise<Blob | null>;
  /** Stops every track; later calls do nothing. */
  stop(): void;
}

export interface Camera {
  /** Whether this device lets the app ask for a camera at all; asks nothing yet. */
  available(): boolean;
  /** Asks for a camera, the one facing away where there is a choice; rejects with a `CameraFailure` code. */
  open(): Promise<CameraStream>;
}

export interface FileAccess {
  /** Opens the chooser; resolves with the chosen file, or null when the user cancels. */
  choose(accept: string): Promise<File | null>;
  /** As `choose`, letting the user pick several files; resolves with none when the user cancels. */
  chooseMany(accept: string): Promise<File[]>;
  readText(file: Blob): Promise<string>;
  /** The file's bytes as they are: some exports are binary, and a text read would garble them. */
  readBytes(file: Blob): Promise<Uint8Array>;
  /** Saves text as a download (or the shell's equivalent). */
  save(fileName: string, content: string, contentType: string): Promise<void>;
}

/** The browser's own view of connectivity and the window events the watchers listen to. */
export interface Environment {
  /** The platform's own online flag (navigator.onLine). */
  navigatorOnline(): boolean;
  isSecureContext(): boolean;
  /** Subscribes to a window or document event; returns the unsubscribe. */
  on(target: 'window' | 'document', event: string, handler: () => void): () => void;
  /** The process-wide holder of `__mervoxOnlineStatus`. */
  readonly global: Record<string, unknown>;
  /** The application's origin, e.g. "https://example.com". */
  origin(): string;
}

// ---------------------------------------------------------------------------------------------
// Passkeys

/** What the authenticator answered, and the PRF result it gave for the input asked, if any. */
export interface PasskeyCeremony {
  /** The answer for the service, the PRF result taken out. */
  readonly answer: PasskeyAnswer;
  /** The credential id, base64url. */
  readonly credentialId: string;
  /** The PRF result for `prfInput`; null where the authenticator gave none. */
  readonly prf: Uint8Array<ArrayBuffer> | null;
}

/** The device's WebAuthn authenticators. Cancels and refusals reject with "passkey/cancelled". */
export interface Passkeys {
  /** Whether this browser (or web view) offers WebAuthn at all; asks nothing. */
  available(): boolean;
  /** Makes a passkey from registration options, asking the PRF for `prfInput` too. */
  create(options: PasskeyOptions, prfInput: Uint8Array<ArrayBuffer>): Promise<PasskeyCeremony & { readonly prfEnabled: boolean }>;
  /**
   * Uses a passkey. With options from the service the answer is for it; with null the challenge is
   * the device's own (only the PRF result is of use), limited to `allow` when given.
   */
  get(options: PasskeyOptions | null, prfInput: Uint8Array<ArrayBuffer>, allow?: readonly string[]): Promise<PasskeyCeremony>;
  /** Whether the browser can offer passkeys among a field's autofill suggestions; asks nothing of the user. */
  autofillAvailable(): Promise<boolean>;
  /**
   * Offers the passkeys in the autofill of the field whose autocomplete ends in "webauthn", with the
   * service's options, until the user picks one. Ends with "passkey/cancelled" when `signal` aborts
   * or another ceremony starts: one ceremony at a time.
   */
  getFromAutofill(options: PasskeyOptions, prfInput: Uint8Array<ArrayBuffer>, signal: AbortSignal): Promise<PasskeyCeremony>;
}

// ---------------------------------------------------------------------------------------------
// Time

/**
 * The device's clock corrected by the server's: codes follow the server, whatever the device says.
 * The offset is server minus device; only one beyond a second is applied.
 */
export interface ServerClock {
  /** Milliseconds since the epoch: the device's time plus the applied offset. */
  now(): number;
  /**
   * Milliseconds on the page's steady clock, which the device's time can jump against (a sleep, a
   * clock set by hand) and the page's animations run on.
   */
  elapsed?(): number;
  /** The last measured (or kept) offset in milliseconds; null when it was never measured. */
  offsetMs(): number | null;
  /** Hears every change of `offsetMs()`; returns the unsubscribe. */
  onChange(listener: () => void): () => void;
  /** Keeps measuring (now, on reconnect, and now and then while visible) until the stop is called. */
  startSync(): () => void;
}

// ---------------------------------------------------------------------------------------------

export interface Platform {
  auth: AuthService;
  docs: DocumentStore;
  local: LocalStore;
  /** Null where the browser offers no IndexedDB. */
  keyDb: KeyDatabase | null;
  crypto: CryptoFacility;
  argon2: Argon2;
  native: NativeBridge;
  notifier: Notifier;
  qr: QrDecoder;
  clipboard: Clipboard;
  camera: Camera;
  files: FileAccess;
  env: Environment;
  clock: ServerClock;
  passkeys: Passkeys;
}
