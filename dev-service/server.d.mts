// Types of the stand-in for the TypeScript tests and e2e fixtures that start it in-process.

export type StandInMode = "test" | "demo" | "plain";

export interface StandInUser {
  uid: string;
  username: string;
  nickname: string;
  avatar: string;
  email: string;
  role: string;
  passwordHash: string;
}

export interface LoggedRequest {
  server: "S" | "C";
  method: string;
  /** Path and query; query values with secret-looking names are masked. */
  path: string;
  time: number;
  /** Whether the request carried an Authorization header (never its value). */
  auth: boolean;
}

export interface StandInState {
  users: Map<string, StandInUser>;
  tokens: Map<string, string>;
  requests: LoggedRequest[];
  reset(): void;
  issueToken(uid: string): string;
  revokeToken(token: string): boolean;
  userOfToken(token: string): StandInUser | null;
  userByName(username: string): StandInUser | null;
  [area: string]: unknown;
}

export interface StandIn {
  serviceUrl: string;
  centreUrl: string;
  mode: StandInMode;
  state: StandInState;
  close(): Promise<void>;
}

export function startStandIn(options?: {
  mode?: StandInMode;
  port?: number;
  centrePort?: number;
  host?: string;
  staticDir?: string;
}): Promise<StandIn>;
