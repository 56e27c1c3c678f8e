// Where the service may differ from the corpus's judges, and why. Each line mirrors a sentence of
// service/README.md "What is verified".
export interface Exception {
  file: string;
  /**
   * "peers": the service gives the standard verdict; pdfsig and openssl do not check this.
   * "open": the service does not give the standard verdict yet.
   */
  kind: "peers" | "open";
  reason: string;
}

export const EXCEPTIONS: Exception[] = [];
