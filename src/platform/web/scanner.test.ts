/*
 * Runs the web scanner's zoom handling against a fake camera. useCamera replaces getUserMedia,
 * which logs the constraints it was given and hands out a fresh fake track per call; the tests
 * then drive the controller and read back what each track was asked to apply. The logs in tracks
 * and asked are shared by the whole file, so useCamera has to run before a scanner is started.
 */
import { createWebScanner, zoomOf } from "./scanner";

// The session's decode loop still gets a reader, but one that finds no codes and loads no decoder.
vi.mock("./frameReader", () => ({
  createFrameReader: () => ({ read: async () => [], dispose: () => {} }),
  readPicture: async () => [],
  UnreadablePictureError: class extends Error {},
}));

type Zoom = { min?: number; max?: number; step?: number } | undefined;

/** A camera track as the browser gives it, with or without a zoom capability. */
function fakeTrack(zoom: Zoom, settings: { zoom?: number } = {}) {
  const applied: MediaTrackConstraints[] = [];
  const track = {
    kind: "video",
    readyState: "live",
    applied,
    getCapabilities: () => (zoom ? { zoom } : {}),
    getSettings: () => ({ ...settings }),
    applyConstraints: async (constraints: MediaTrackConstraints) => {
      applied.push(constraints);
      // The applied zoom is written back to the settings, so a later getSettings reports it.
      const zoomed = (constraints.advanced?.[0] as { zoom?: number } | undefined)?.zoom;
      if (zoomed !== undefined) settings.zoom = zoomed;
    },
    stop: () => {},
  };
  return track;
}

let tracks: ReturnType<typeof fakeTrack>[];
let asked: MediaStreamConstraints[];

function useCamera(make: () => ReturnType<typeof fakeTrack>) {
  tracks = [];
  asked = [];
  // Configurable, so that the next test can define the property again.
  Object.defineProperty(navigator, "mediaDevices", {
    configurable: true,
    value: {
      getUserMedia: async (constraints: MediaStreamConstraints) => {
        asked.push(constraints);
        const track = make();
        tracks.push(track);
        return { getTracks: () => [track], getVideoTracks: () => [track] };
      },
    },
  });
}

beforeEach(() => {
  // Opening the camera chains a catch on play() and awaits it, so the stub has to return a
  // promise.
  vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);
});

describe("web camera zoom", () => {
  it.each([
    ["no zoom capability", undefined],
    ["a zoom without a range", { min: 1, max: 1 }],
    ["a zoom without bounds", { step: 0.1 }],
  ])("%s: no zoom is offered and none is applied", async (_name, zoom) => {
    useCamera(() => fakeTrack(zoom));
    const controller = await createWebScanner().start(document.createElement("div"), () => {});
    expect(await controller.zoomRange()).toBeNull();
    // Without a usable range setZoom returns early, before any constraint reaches the track.
    await controller.setZoom(3);
    expect(tracks[0]?.applied).toEqual([]);
    await controller.dispose();
  });

  it("asks for the zoom with the camera, reports its range and applies a clamped ratio", async () => {
    useCamera(() => fakeTrack({ min: 1, max: 4, step: 0.5 }, { zoom: 1 }));
    const controller = await createWebScanner().start(document.createElement("div"), () => {});
    expect((asked[0]?.video as { zoom?: unknown }).zoom).toBe(true);
    expect(await controller.zoomRange()).toEqual({ min: 1, max: 4, step: 0.5, value: 1 });
    await controller.setZoom(2.5);
    await controller.setZoom(9);
    // 2.5 lies within 1 to 4 and passes unchanged; 9 is cut to the maximum, 4.
    expect(tracks[0]?.applied).toEqual([{ advanced: [{ zoom: 2.5 }] }, { advanced: [{ zoom: 4 }] }]);
    expect((await controller.zoomRange())?.value).toBe(4);
    await controller.dispose();
  });

  it("keeps the chosen zoom when the camera is let go and taken back", async () => {
    useCamera(() => fakeTrack({ min: 1, max: 8 }, { zoom: 1 }));
    const controller = await createWebScanner().start(document.createElement("div"), () => {});
    await controller.setZoom(3);
    await controller.pauseCamera();
    await controller.resumeCamera();
    expect(tracks).toHaveLength(2);
    // The second track starts at zoom 1 with its own settings, so the 3 can only come from the
    // session's remembered choice.
    expect(tracks[1]?.applied).toEqual([{ advanced: [{ zoom: 3 }] }]);
    expect((await controller.zoomRange())?.value).toBe(3);
    await controller.dispose();
  });

  it("reads the range from the track alone", () => {
    const track = fakeTrack({ min: 1, max: 2 }) as unknown as MediaStreamTrack;
    // The track reports neither a step nor a current zoom: step falls back to 0 and value to the
    // minimum, 1.
    expect(zoomOf(track)).toEqual({ min: 1, max: 2, step: 0, value: 1 });
    expect(zoomOf(null)).toBeNull();
  });
});
