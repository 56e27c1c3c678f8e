import type { DecodeReply, DecodeRequest } from "./frameReader";

/** A decoding worker that answers each frame with what the test chose. */
class FakeWorker {
  static made: FakeWorker[] = [];
  onmessage: ((event: { data: DecodeReply }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  readonly frames: DecodeRequest[] = [];
  terminated = false;
  codes: { text: string | null }[] = [];
  /** Frames are answered when the test says so. */
  held = false;
  private readonly pending: DecodeRequest[] = [];

  constructor() {
    FakeWorker.made.push(this);
  }
  postMessage(request: DecodeRequest) {
    if (request.type !== "frame") return;
    this.frames.push(request);
    if (this.held) this.pending.push(request);
    else setTimeout(() => this.answer(request));
  }
  answer(request: DecodeRequest) {
    if (request.type === "frame") this.onmessage?.({ data: { id: request.id, codes: this.codes } });
  }
  release() {
    for (const request of this.pending.splice(0)) this.answer(request);
  }
  fail(message: string) {
    this.onerror?.({ message, preventDefault: () => {} });
  }
  terminate() {
    this.terminated = true;
  }
}

const decodeOnPage = vi.fn(async (_frame: ImageData, pass: string) => [{ text: `página ${pass}` }]);
vi.mock("./qrDecoder", () => ({ decodeFrame: decodeOnPage, prepareDecoder: async () => {} }));

const camera = () => document.createElement("canvas");

/** Lets the reader's own steps run until the worker has `count` frames; no clock involved. */
async function framesSent(worker: FakeWorker, count: number) {
  while (worker.frames.length < count) await new Promise((resolve) => setTimeout(resolve, 0));
}

beforeEach(() => {
  FakeWorker.made = [];
  vi.stubGlobal("Worker", FakeWorker);
  vi.stubGlobal("OffscreenCanvas", class {});
  vi.stubGlobal("createImageBitmap", async () => ({ close() {} }));
  // The module keeps its worker between camera views: each test starts with a fresh module.
  vi.resetModules();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

it("camera views one after another share one worker, which goes a minute after the last view closed", async () => {
  const { createFrameReader } = await import("./frameReader");
  const first = createFrameReader();
  for (let i = 0; i < 6; i++) await first.read(camera(), 1280, 720);
  first.dispose();
  const second = createFrameReader();
  await second.read(camera(), 1280, 720);
  expect(FakeWorker.made).toHaveLength(1);
  const [worker] = FakeWorker.made;
  // QR codes in every frame, every format in every third; each view starts its own count.
  expect(worker!.frames.map((frame) => frame.type === "frame" && frame.pass)).toEqual([
    ...["qr", "qr", "all", "qr", "qr", "all"],
    "qr",
  ]);

  vi.useFakeTimers();
  second.dispose();
  vi.advanceTimersByTime(59_000);
  expect(worker!.terminated).toBe(false);
  const third = createFrameReader();
  third.dispose();
  vi.advanceTimersByTime(60_000);
  expect(worker!.terminated).toBe(true);
  expect(FakeWorker.made).toHaveLength(1);
});

it("gives out the worker's codes, but not those that arrive after the view closed", async () => {
  const { createFrameReader } = await import("./frameReader");
  const reader = createFrameReader();
  const [worker] = FakeWorker.made;
  worker!.codes = [{ text: "https://emissor.example/r/1" }];
  expect(await reader.read(camera(), 640, 480)).toEqual([{ text: "https://emissor.example/r/1" }]);

  worker!.held = true;
  const late = reader.read(camera(), 640, 480);
  await framesSent(worker!, 2);
  reader.dispose();
  worker!.release();
  expect(await late).toEqual([]);
});

it("a worker that cannot load leaves the frames to the page, the waiting one included", async () => {
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue({
    drawImage: () => {},
    getImageData: (_x: number, _y: number, w: number, h: number) => ({ width: w, height: h }),
  } as unknown as CanvasRenderingContext2D);
  const { createFrameReader } = await import("./frameReader");
  const reader = createFrameReader();
  const [worker] = FakeWorker.made;
  worker!.held = true;
  const waiting = reader.read(camera(), 1280, 720);
  await framesSent(worker!, 1);
  worker!.fail("blocked by the page's policy");
  expect(await waiting).toEqual([{ text: "página qr" }]);
  expect(worker!.terminated).toBe(true);
  expect(await reader.read(camera(), 1280, 720)).toEqual([{ text: "página qr" }]);
  expect(await reader.read(camera(), 1280, 720)).toEqual([{ text: "página all" }]);
  // The page reads the cut-out's square: the frame's shorter side.
  expect(decodeOnPage.mock.calls.map(([frame]) => [frame.width, frame.height])).toEqual(
    Array(3).fill([720, 720]),
  );
  // A camera view opened later reads on the page at once, without trying a worker again.
  expect(await createFrameReader().read(camera(), 1280, 720)).toEqual([{ text: "página qr" }]);
  expect(FakeWorker.made).toHaveLength(1);
});
