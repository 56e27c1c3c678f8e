/**
 * Types the test HTTP server for TypeScript callers: a handler turns each recorded request into an
 * answer, and the running server exposes its address and the requests so far.
 */
export interface RecordedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  headers: Record<string, string | string[] | undefined>;
  bytes: Uint8Array;
  text: string;
}

export interface TestAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

/**
 * Returning "reset" drops the connection without any HTTP answer.
 */
export type TestHandler = (request: RecordedRequest) => TestAnswer | "reset" | Promise<TestAnswer | "reset">;

export interface TestServer {
  url: string;
  port: number;
  requests: RecordedRequest[];
  /** Replaces the handler for the next requests. */
  answer(handler: TestHandler): void;
  close(): Promise<void>;
}

export function startTestServer(handler: TestHandler): Promise<TestServer>;
export function closedAddress(): Promise<string>;
