// The service's tables and diagnostics go to console.log: kept off the test report, once for every test.
import { beforeEach, vi } from "vitest";

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

// Only when the code-coverage script asks for it.
const codesDir = process.env.FINDING_CODES_DIR;
if (codesDir) {
  const { recordFindingCodes } = await import("./findingCodes");
  recordFindingCodes(codesDir);
}
