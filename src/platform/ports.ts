// The device capabilities the rest of the client may use. Pages and core code call these
// ports only; each target (web harness, Android, Node tests) installs its own set once at
// start-up.
import type { Packed } from "../core/packed-text";

/** Values the key-value store holds: text, flag, whole or real number. */
export type KvValue = string | number | boolean;

/**
 * Key-value store. After `init` every value is in memory, so reads are synchronous. A write
 * changes memory at once and persists in order per key; the returned promise settles when
 * the write has landed (or failed). It never rejects: failures go to `onError`.
 */
export interface KvPort {
  init(): Promise<void>;
  get(key: string): KvValue | undefined;
  set(key: string, value: KvValue): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): string[];
  /** Called with the key and the cause when a write could not be persisted. */
  onError?: (key: string, cause: unknown) => void;
}

/**
 * Takes a batch of a read's item texts; the next batch waits for the promise it returns. With
 * `restart` the texts handed out before were not the stored array's: these are its first.
 * `packed`, when given: the same texts as the cache keeps them (see core/packed-text.ts).
 */
export type ListItemsHandler = (
  texts: string[],
  more: boolean,
  restart?: boolean,
  packed?: readonly Packed[],
) => undefined | Promise<void>;

/**
 * A large JSON array text under a key of the key-value store (the conversation cache), kept by
 * a worker so that building, writing, reading and splitting it never blocks the interface.
 * The worker holds the item texts of one key at a time, each under a number: a read numbers
 * the stored items 0, 1, 2… in order; a write names the items of the new array by their
 * numbers and sends only the texts that are new or changed. The key-value port neither loads
 * nor writes the keys this port owns.
 */
export interface ListCachePort {
  /** Whether the key-value port leaves this key to this port. */
  owns(key: string): boolean;
  /**
   * Reads the array under `key`: `onItems` gets its item texts in order, the first `head` of
   * them at once, the rest in further calls, and whether more follow; the next batch is read
   * once what it returned has settled and a task of the interface thread has passed. The first
   * items may come from a copy kept beside the array, before the array itself is read; when
   * that copy turns out not to match, the read starts over (`restart`). Settles
   * with false when the value is missing, not text or not a well-formed array (items may have
   * been handed out before that is known).
   */
  read(key: string, head: number, onItems: ListItemsHandler): Promise<boolean>;
  /**
   * Stores under `key` the array of the items `ids`, in that order, after taking the texts of
   * `changed`. Items of another key than the last read or written one must all be in `changed`.
   * Settles with true once the text has landed (or a later write of the key has), with false
   * when it was not stored (refused, failed, or the items held were lost with a failed worker):
   * which items the port holds is then unknown. Never rejects.
   */
  write(
    key: string,
    ids: readonly number[],
    changed: ReadonlyArray<readonly [number, string]>,
  ): Promise<boolean>;
  /**
   * Where the port keeps the texts it hands out (a worker: the read's items then come without
   * `packed`, and the other side keeps no copy): the texts of the items `ids` of `key` as held
   * now, in that order, or null when it does not hold them all (or failed). Never rejects.
   */
  texts?(key: string, ids: readonly number[]): Promise<Packed[] | null>;
}

/** The bytes of a reply are not UTF-8 JSON. */
export class ReplyUnreadableError extends Error {
  constructor() {
    super("the reply is not UTF-8 JSON");
    this.name = "ReplyUnreadableError";
  }
}

/** Reads large JSON replies off the interface thread. */
export interface ReplyReaderPort {
  /**
   * The JSON reply in `bytes` (strict UTF-8) with `pickData(reply, field, value)` applied.
   * Rejects with `ReplyUnreadableError` when the bytes are not UTF-8 or not JSON, with another
   * error when the reader itself failed (the caller can then read the bytes, left as they are).
   */
  pick(bytes: Uint8Array, field: string, value: string): Promise<unknown>;
  /**
   * The conversations' sync reply in `bytes`, its "data" left with only the items that would
   * change the records the list cache holds under `key` (all of them when it holds none
   * there): `itemsToMerge` of the conversation store. Rejects as `pick` does.
   */
  syncItems?(bytes: Uint8Array, key: string, basis: SyncBasis): Promise<unknown>;
}

/** Reads the replies of long lists off the interface thread. */
export interface ListReaderPort {
  /** Gets the reader ready ahead of a read (a request for a list has gone out). */
  warm(): void;
  /**
   * The JSON reply in `bytes` (strict UTF-8). Rejects with `ReplyUnreadableError` when the
   * bytes are not UTF-8 or not JSON, with another error when the reader failed or did not
   * answer in time (the caller can then read the bytes, left as they are).
   */
  read(bytes: Uint8Array, opts?: ListReadOptions): Promise<unknown>;
}

/** How a long list's reply may be read. */
export interface ListReadOptions {
  /**
   * The entries of its "data" list that are objects with this field `true` may be left out
   * (a reader that cannot leave them out gives them): the caller drops them anyway.
   */
  dropFlagged?: string;
}

/** What the interface thread knows of the conversations that the list cache's texts may not say. */
export interface SyncBasis {
  /** The signed-in account's uid, with which the sync items are read. */
  uid: string;
  /** The seen times by channel id. */
  seen: Readonly<Record<string, number>>;
  /** Conversation keys whose items always go through: tombstones, records changed since their last write. */
  through: readonly string[];
}

/**
 * Protected storage for secrets (token, profile, saved accounts). Encrypted by the platform,
 * never plain text. Mirrored in memory after `init` for synchronous reads; writes reject when
 * they could not be persisted.
 */
export interface SecurePort {
  init(): Promise<void>;
  get(key: string): string | undefined;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A file part of a multipart request, read from a local path by the port. */
export interface HttpFilePart {
  field: string;
  path: string;
  fileName: string;
  contentType: string;
}

export type HttpBody =
  | { kind: "text"; text: string }
  | { kind: "bytes"; bytes: Uint8Array }
  | { kind: "multipart"; fields: Record<string, string>; file: HttpFilePart };

export interface HttpRequest {
  method: "GET" | "POST" | "PUT" | "DELETE" | "PATCH" | "HEAD";
  url: string;
  headers?: Record<string, string>;
  body?: HttpBody;
  /** Follow redirects (default true). False exposes 3xx replies with their "location". */
  followRedirects?: boolean;
  /** Longest wait for the reply's status line and headers; the body has no limit. */
  timeoutMs?: number;
  /** Aborts the request where the platform can (a rejection either way). */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Lower-case names; repeated values joined by ", " ("set-cookie" included). */
  headers: Record<string, string>;
  /** The whole body; read without a time limit once the head has arrived. */
  body(): Promise<Uint8Array>;
}

/** No reply head within `timeoutMs`. */
export class HttpTimeoutError extends Error {
  constructor() {
    super("timeout");
    this.name = "HttpTimeoutError";
  }
}

/** A file part that could not be opened; raised before anything is sent. */
export class HttpFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "HttpFileError";
  }
}

export interface HttpPort {
  /** Rejects with `HttpTimeoutError` on a head time-out, `HttpFileError`, or any other error. */
  send(req: HttpRequest): Promise<HttpResponse>;
  /**
   * True where the platform hands a reply over only once its whole body is in, so the head
   * cannot be timed apart from the body: the port bounds the head itself as closely as its
   * platform allows, and a caller's own timer must leave the body time to arrive.
   */
  readonly answersAfterBody?: boolean;
}

export type Brightness = "light" | "dark";

export interface AppearancePort {
  /** The platform's current brightness. */
  brightness(): Brightness;
  /** The platform's preferred locales, first preferred first (BCP 47 tags such as "zh-CN"). */
  languageTags(): string[];
  /** Called on each platform brightness change; returns the unsubscribe. */
  onBrightnessChange(cb: (b: Brightness) => void): () => void;
}

export interface LifecyclePort {
  /** Called when the app returns to the foreground; returns the unsubscribe. */
  onResume(cb: () => void): () => void;
}

export interface Platform {
  kv: KvPort;
  /** Absent where there are no workers (Node tests): the store then uses `kv` for everything. */
  listCache?: ListCachePort;
  /** Absent where there are no workers: replies are then read on the calling thread. */
  replyReader?: ReplyReaderPort;
  /** Absent where there are no workers: long lists are then read on the calling thread. */
  listReader?: ListReaderPort;
  secure: SecurePort;
  http: HttpPort;
  appearance: AppearancePort;
  lifecycle: LifecyclePort;
}

let current: Platform | null = null;

/** Installs the ports of this target; done once at start-up (and by each Node test). */
export function installPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error("platform not installed");
  return current;
}
