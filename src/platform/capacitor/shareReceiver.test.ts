/*
 * Checks how the Android receiver divides shares between the answer to the launch and the running
 * stream. An in-memory plugin plays the native side, either holding a share for the first
 * listener, sending one on demand or refusing to register. Timers are faked, so a test decides
 * whether an event or the end of the wait settles the launch. Results are compared as lists of
 * paths, the only part of a file the receiver passes on.
 */
import type { ShareReceivedEvent } from "@capgo/capacitor-share-target";
import type { SharedFile } from "../ports";
import { createCapacitorShareReceiver, LAUNCH_WAIT_MS } from "./shareReceiver";

/** The plugin: a launching share is kept until the first listener registers, then sent at once. */
function fakePlugin(retained: ShareReceivedEvent | null = null, fail = false) {
  // One slot is enough because the receiver registers once; until then `share` reaches nobody.
  let listener: ((event: ShareReceivedEvent) => void) | null = null;
  let registrations = 0;
  return {
    get registrations() {
      return registrations;
    },
    addListener: async (_name: "shareReceived", next: (event: ShareReceivedEvent) => void) => {
      registrations += 1;
      // Thrown in an async function, so the receiver sees a rejected promise and not an exception.
      if (fail) throw new Error("plugin_not_implemented");
      listener = next;
      // Sent in a microtask, so the event comes after the registering call has returned, never
      // from inside it.
      if (retained) queueMicrotask(() => next(retained));
      return { remove: async () => void (listener = null) };
    },
    share(event: ShareReceivedEvent) {
      listener?.(event);
    },
  };
}

const event = (...uris: string[]): ShareReceivedEvent => ({
  title: "",
  texts: [],
  files: uris.map((uri) => ({ uri, name: uri.split("/").pop() ?? "", mimeType: "application/pdf" })),
});

const CACHE = "/data/user/0/br.gov.selaro.qrcode/cache/shared_files";

describe("Android share receiver", () => {
  // Must come before a receiver is started, or its wait would run on the real clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("answers the launch with the share that started the app, even when the stream asked first", async () => {
    const plugin = fakePlugin(event(`${CACHE}/Receita.PDF`, `${CACHE}/b.jpg`));
    const receiver = createCapacitorShareReceiver(plugin);
    const stream: (SharedFile[] | null)[] = [];
    receiver.subscribe(
      (files) => stream.push(files),
      () => {},
    );
    const launch = receiver.getInitialFiles();
    // Advancing by zero runs pending promises but not the 300 ms wait, so the answer can only come
    // from the event.
    await vi.advanceTimersByTimeAsync(0);
    expect(await launch).toEqual([{ path: `${CACHE}/Receita.PDF` }, { path: `${CACHE}/b.jpg` }]);
    expect(stream).toEqual([]);
    // Subscribing and asking for the launch files share one registration.
    expect(plugin.registrations).toBe(1);
  });

  it("answers an ordinary launch with nothing after the short wait, then streams later shares", async () => {
    const plugin = fakePlugin();
    const receiver = createCapacitorShareReceiver(plugin);
    const stream: (SharedFile[] | null)[] = [];
    receiver.subscribe(
      (files) => stream.push(files),
      () => {},
    );
    let answer: SharedFile[] | null = null;
    void receiver.getInitialFiles().then((files) => (answer = files));
    // Null means not answered yet, an empty list means answered with nothing: at 299 ms it is
    // still null, and the last millisecond settles it.
    await vi.advanceTimersByTimeAsync(LAUNCH_WAIT_MS - 1);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual([]);
    plugin.share(event(`${CACHE}/nova.pdf`));
    expect(stream).toEqual([[{ path: `${CACHE}/nova.pdf` }]]);
  });

  it("starts as if nothing were shared when the plugin is missing, and reports it on the stream", async () => {
    const receiver = createCapacitorShareReceiver(fakePlugin(null, true));
    const errors: unknown[] = [];
    receiver.subscribe(
      () => {},
      (error) => errors.push(error),
    );
    // No time is advanced here: a failed registration must settle the launch at once.
    expect(await receiver.getInitialFiles()).toEqual([]);
    expect(errors).toHaveLength(1);
  });

  it("ignores malformed events' entries without a path", async () => {
    // Of the four entries, the number, the null and the empty text are dropped, and only "/x.pdf"
    // remains.
    const malformed = {
      title: "",
      texts: ["texto"],
      files: [{ uri: 42 }, null, { uri: "" }, { uri: "/x.pdf" }],
    };
    const receiver = createCapacitorShareReceiver(fakePlugin(malformed as unknown as ShareReceivedEvent));
    const launch = receiver.getInitialFiles();
    await vi.advanceTimersByTimeAsync(0);
    expect(await launch).toEqual([{ path: "/x.pdf" }]);
  });

  it.each([
    [
      "a PDF picked while Android ended the app is the launch's file",
      { success: true, data: { files: [{ path: "content://downloads/msf%3A12", name: "r.pdf" }] } },
      [{ path: "content://downloads/msf%3A12" }],
    ],
    ["a cancelled pick is nothing", { success: false, data: {} }, []],
  ])("%s", async (_name, result, launchFiles) => {
    const restored = { pluginId: "FilePicker", methodName: "pickFiles", ...result };
    const app = {
      addListener: async (_event: "appRestoredResult", next: (event: never) => void) => {
        queueMicrotask(() => next(restored as never));
        return {};
      },
    };
    const receiver = createCapacitorShareReceiver(fakePlugin(), LAUNCH_WAIT_MS, app);
    const launch = receiver.getInitialFiles();
    // The picked file settles the launch before the wait ends; a cancelled pick is ignored, so
    // there the timer gives the empty answer.
    await vi.advanceTimersByTimeAsync(LAUNCH_WAIT_MS);
    expect(await launch).toEqual(launchFiles);
  });
});
