// The service's tables and diagnostics go to console.log: kept off the test report, once for every test.
import { beforeEach, vi } from "vitest";

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});
