/*
 * Checks how the limits read from the environment are divided when several processes share the
 * port, and which settings stay whole or rule out sharing.
 */
import { describe, expect, it } from "vitest";
import { ConfigError, processShare, readConfig } from "./config";

describe("processes sharing the port", () => {
  it("split workers, slots, queue and memory, but each keeps room for the largest request", () => {
    const config = readConfig({
      SERVICE_PROCESSES: "4",
      SERVICE_WORKERS: "15",
      SERVICE_QUEUE: "10",
      SERVICE_MAX_REQUEST_MB: "100",
      SERVICE_MAX_IN_FLIGHT_MB: "256",
      SERVICE_WORK_MEMORY_MB: "1024",
    });
    const share = processShare(config);
    const mb = 1024 * 1024;
    // With four processes, 15 workers round up to 4 and a queue of 10 to 3. In-flight bytes would
    // be 256/4 = 64 MB, but are raised to the 100 MB one client may send.
    expect({
      workers: share.workers,
      slots: share.maxConcurrent,
      queue: share.queue,
      inFlightMb: share.maxInFlightBytes / mb,
      workMb: share.workMemoryBytes / mb,
      perClient: share.perClient,
      clientMb: share.maxClientInFlightBytes / mb,
    }).toEqual({ workers: 4, slots: 4, queue: 3, inFlightMb: 100, workMb: 256, perClient: 4, clientMb: 100 });
  });

  it("one process keeps the settings as they are; no queue stays no queue", () => {
    const one = readConfig({ SERVICE_PROCESSES: "1", SERVICE_WORKERS: "3" });
    expect(processShare(one)).toEqual(one);
    // Rounding up to at least 1 would otherwise give a queue of 0 a place.
    expect(processShare(readConfig({ SERVICE_PROCESSES: "3", SERVICE_QUEUE: "0" })).queue).toBe(0);
  });

  it("the fault switch runs in one process only", () => {
    expect(readConfig({ SERVICE_FAULTS: "1" }).processes).toBe(1);
    expect(() => readConfig({ SERVICE_FAULTS: "1", SERVICE_PROCESSES: "2" })).toThrow(ConfigError);
  });
});
