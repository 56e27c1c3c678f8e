import type { SharedFile } from "../ports";
import {
  createWebShareReceiver,
  LAUNCH_WAIT_MS,
  SHARE_CACHE,
  type WebShareEnvironment,
} from "./shareReceiver";
import { readVirtualFile } from "./virtualFiles";

type Consumer = (params: { files?: unknown[] }) => void;

/** A launch queue as the browser gives it: parameters queued before a consumer, handed over at once. */
function fakeLaunchQueue(queued: { files?: unknown[] }[] = []) {
  let consumer: Consumer | null = null;
  return {
    setConsumer(next: Consumer) {
      consumer = next;
      // `splice(0)` empties the queue while returning its contents, so each queued launch is
      // delivered once. Delivery happens inside `setConsumer`, as the receiver expects: its timer
      // must already exist by then to be cleared.
      queued.splice(0).forEach((params) => next(params));
    },
    launch(params: { files?: unknown[] }) {
      if (consumer) consumer(params);
      else queued.push(params);
    },
  };
}

/**
 * The receiver accepts only items whose `kind` is "file" and that have a `getFile` function;
 * `name` is not read, since the name comes from the File itself.
 */
const handle = (file: File) => ({ kind: "file", name: file.name, getFile: async () => file });
const pdf = (name: string, text = "%PDF-1.7") => new File([text], name, { type: "application/pdf" });

/**
 * Without overrides there is neither a launch queue nor Cache Storage. `urls` collects each
 * address passed to `replaceState`, so a test can check how the query was dropped.
 */
function env(overrides: Partial<WebShareEnvironment> = {}): WebShareEnvironment & { urls: string[] } {
  const urls: string[] = [];
  return {
    location: { href: "https://app.example/selaro/" },
    history: {
      state: null,
      replaceState: (_s: unknown, _t: string, url?: string | URL | null) => void urls.push(String(url)),
    },
    urls,
    ...overrides,
  };
}

async function contentOf(file: SharedFile): Promise<string | undefined> {
  return readVirtualFile(file.path)?.text();
}

describe("web share receiver", () => {
  // Restored even after a failed test, so that a frozen clock does not leak into the tests that
  // wait in real time.
  afterEach(() => vi.useRealTimers());

  it("answers at once with nothing when the browser has no launch queue", async () => {
    vi.useFakeTimers();
    const receiver = createWebShareReceiver(env());
    let answer: SharedFile[] | null = null;
    void receiver.getInitialFiles().then((files) => (answer = files));
    // Advancing by 0 runs pending promise callbacks without moving the clock, so this answer
    // cannot come from the wait running out.
    await vi.advanceTimersByTimeAsync(0);
    expect(answer).toEqual([]);
  });

  it("answers with nothing after a short wait when the launch queue hands over nothing", async () => {
    vi.useFakeTimers();
    const receiver = createWebShareReceiver(env({ launchQueue: fakeLaunchQueue() }));
    let answer: SharedFile[] | null = null;
    void receiver.getInitialFiles().then((files) => (answer = files));
    // One millisecond short of the limit (299 of 300) there must be no answer yet; the next
    // millisecond brings the empty one.
    await vi.advanceTimersByTimeAsync(LAUNCH_WAIT_MS - 1);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual([]);
  });

  it("answers a launch without files as soon as the queue says so", async () => {
    vi.useFakeTimers();
    const receiver = createWebShareReceiver(env({ launchQueue: fakeLaunchQueue([{ files: [] }]) }));
    let answer: SharedFile[] | null = null;
    void receiver.getInitialFiles().then((files) => (answer = files));
    await vi.advanceTimersByTimeAsync(0);
    expect(answer).toEqual([]);
  });

  it("delivers the files the app was opened with as readable paths, in order, once", async () => {
    const queue = fakeLaunchQueue([
      { files: [handle(pdf("Receita.PDF", "um")), handle(pdf("b.xml", "dois"))] },
    ]);
    const receiver = createWebShareReceiver(env({ launchQueue: queue }));
    const files = await receiver.getInitialFiles();
    expect(files.map((f) => f.path.split("/").pop())).toEqual(["Receita.PDF", "b.xml"]);
    expect(await Promise.all(files.map(contentOf))).toEqual(["um", "dois"]);
    // `toBe` asks for the very same array: a second call repeats the first answer and registers no
    // file again.
    expect(await receiver.getInitialFiles()).toBe(files);
  });

  it("keeps a file name with a comma as one path", async () => {
    const queue = fakeLaunchQueue([{ files: [handle(pdf("a,b.pdf"))] }]);
    const [file] = await createWebShareReceiver(env({ launchQueue: queue })).getInitialFiles();
    // The comma becomes "_", which means the file is rebuilt under a new name; the next check
    // shows its bytes came along.
    expect(file?.path.endsWith("/a_b.pdf")).toBe(true);
    expect(await contentOf(file!)).toBe("%PDF-1.7");
  });

  it("skips a handle that cannot be read and things that are not files", async () => {
    const broken = { kind: "file", getFile: async () => Promise.reject(new Error("NotAllowedError")) };
    const queue = fakeLaunchQueue([{ files: [broken, { kind: "directory" }, handle(pdf("ok.pdf"))] }]);
    const files = await createWebShareReceiver(env({ launchQueue: queue })).getInitialFiles();
    expect(files.map((f) => f.path.split("/").pop())).toEqual(["ok.pdf"]);
  });

  it("hands a launch into the running app to the stream, not to the launch answer", async () => {
    // The empty queued launch settles the launch answer at once. Without it, the later launch
    // could itself become that answer and never reach the stream.
    const queue = fakeLaunchQueue([{ files: [] }]);
    const receiver = createWebShareReceiver(env({ launchQueue: queue }));
    const events: SharedFile[][] = [];
    const cancel = receiver.subscribe(
      (files) => events.push(files ?? []),
      () => {},
    );
    expect(await receiver.getInitialFiles()).toEqual([]);
    queue.launch({ files: [handle(pdf("depois.pdf"))] });
    // `launch` returns nothing to await, and the files are read asynchronously before they are
    // emitted, hence the polling.
    await vi.waitFor(() => expect(events).toHaveLength(1));
    expect(events[0]?.[0]?.path.endsWith("/depois.pdf")).toBe(true);
    cancel();
    // A listener still subscribed gets the next launch: once it has, the cancelled one would have too.
    const still: SharedFile[][] = [];
    receiver.subscribe(
      (files) => still.push(files ?? []),
      () => {},
    );
    queue.launch({ files: [handle(pdf("ignorado.pdf"))] });
    await vi.waitFor(() => expect(still).toHaveLength(1));
    expect(events).toHaveLength(1);
  });

  describe("through the share target", () => {
    /** Cache Storage holding what the service worker kept. */
    function fakeCaches(entries: { name: string | null; body: string; type: string }[]) {
      // A Map keeps insertion order, so `keys` lists the entries in the order shared. A null name
      // leaves the header out, which makes the receiver fall back to "arquivo".
      const store = new Map(
        entries.map((entry, i) => [
          `https://app.example/selaro/share-target/arquivo/${i + 1}`,
          {
            headers: new Headers(entry.name === null ? {} : { "X-File-Name": entry.name }),
            blob: async () => new Blob([entry.body], { type: entry.type }),
          },
        ]),
      );
      const opened: string[] = [];
      const cache = {
        // The keys are copied into an array, so the receiver can delete entries while it loops
        // over them.
        keys: async () => [...store.keys()].map((url) => ({ url })),
        match: async (request: { url: string }) => store.get(request.url),
        delete: async (request: { url: string }) => store.delete(request.url),
      };
      return {
        store,
        opened,
        open: async (name: string) => {
          opened.push(name);
          return cache as unknown as Cache;
        },
      };
    }

    it("takes the kept files, forgets them and drops the query so a reload is no new share", async () => {
      const storage = fakeCaches([
        { name: encodeURIComponent("Receita médica.pdf"), body: "primeiro", type: "application/pdf" },
        { name: null, body: "<xml/>", type: "text/xml" },
      ]);
      // The launch queue is present but stays silent: with `shared=1` the kept files are the
      // answer, and its wait does not matter.
      const environment = env({
        location: { href: "https://app.example/selaro/?shared=1" },
        caches: storage,
        launchQueue: fakeLaunchQueue(),
      });
      const files = await createWebShareReceiver(environment).getInitialFiles();
      expect(files.map((f) => f.path.split("/").pop())).toEqual(["Receita médica.pdf", "arquivo"]);
      expect(await Promise.all(files.map(contentOf))).toEqual(["primeiro", "<xml/>"]);
      expect(storage.opened).toEqual([SHARE_CACHE]);
      expect(storage.store.size).toBe(0);
      // Exactly one replacement, with `?shared=1` removed and the rest of the address intact.
      expect(environment.urls).toEqual(["https://app.example/selaro/"]);
    });

    it("answers with nothing when the kept files are gone", async () => {
      const environment = env({
        location: { href: "https://app.example/selaro/?shared=1" },
        caches: fakeCaches([]),
      });
      expect(await createWebShareReceiver(environment).getInitialFiles()).toEqual([]);
    });

    it("answers with nothing when Cache Storage fails", async () => {
      // The rejection passes through `takeSharedFiles` to the catch in `start`, which logs it and
      // answers with an empty list.
      const environment = env({
        location: { href: "https://app.example/selaro/?shared=1" },
        caches: { open: async () => Promise.reject(new Error("SecurityError")) },
      });
      expect(await createWebShareReceiver(environment).getInitialFiles()).toEqual([]);
    });
  });
});
