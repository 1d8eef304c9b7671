// Shared set-up of the stand-in's Node tests: one stand-in in-process per test file, back to its
// seed before every test, and small helpers that drive it over HTTP.
import { afterAll, beforeAll, beforeEach } from "vitest";
import { type StandIn, startStandIn } from "../server.mjs";

type Options = NonNullable<Parameters<typeof startStandIn>[0]>;

/** A JSON reply of the service, in its envelope or as a control answers. */
export type Reply = Record<string, unknown> & { code?: number; msg?: string; data?: unknown };

let current: StandIn | undefined;

function standIn(): StandIn {
  if (!current) throw new Error("the stand-in is not running: call withStandIn() in the test file");
  return current;
}

/**
 * Starts the stand-in ("test" mode) before the file's tests, stops it after them and resets its
 * state before each test. Gives a live view of the running stand-in. `options` may be a function,
 * read when the stand-in starts (for values other set-up makes first).
 */
export function withStandIn(
  options: Options | (() => Options) = {},
): Pick<StandIn, "serviceUrl" | "centreUrl" | "mode" | "state"> {
  beforeAll(async () => {
    current = await startStandIn({ mode: "test", ...(typeof options === "function" ? options() : options) });
  });
  afterAll(async () => {
    await current?.close();
    current = undefined;
  });
  beforeEach(() => {
    standIn().state.reset();
  });
  return {
    get serviceUrl() {
      return standIn().serviceUrl;
    },
    get centreUrl() {
      return standIn().centreUrl;
    },
    get mode() {
      return standIn().mode;
    },
    get state() {
      return standIn().state;
    },
  };
}

/** A fetch of `path` at the service. */
export const S = (path: string, init?: RequestInit): Promise<Response> =>
  fetch(standIn().serviceUrl + path, init);

/** Calls `path` at the service with a JSON body, as `token`'s user when given; gives the JSON reply. */
export async function call<R = Reply>(
  method: string,
  path: string,
  token?: string,
  body?: unknown,
): Promise<R> {
  const res = await S(path, {
    method,
    headers: {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as R;
}

/** Posts `body` to the test control `/__test/<name>`; gives its JSON answer. */
export const control = <R = Record<string, unknown>>(name: string, body: unknown): Promise<R> =>
  call<R>("POST", `/__test/${name}`, undefined, body);

/** A fresh token for a demo user, with the user's profile. */
export const signIn = (uid: string) =>
  control<{ token: string; user: Record<string, unknown> }>("token", { uid });

/** A fresh token for a demo user. */
export const tokenOf = async (uid: string): Promise<string> => (await signIn(uid)).token;
