/*
 * Shows the live camera picture with a torch button and a zoom slider, and hands the started
 * scanner controller to the screen. An effect starts the scanner once on the preview element. When
 * the start resolves, the controller goes into local state and to `onQRViewCreated`, then torch
 * and zoom range are asked for separately, so each control appears only after its own answer.
 * Slider and pinch both end in `changeZoom`. The effect's cleanup disposes the controller.
 */
import { useEffect, useRef, useState } from "react";
import type { ScannerController, ZoomRange } from "../../platform/ports";
import { platform } from "../../platform/registry";
import { TorchIcon } from "../../ui/icons";
import { colors } from "../../ui/theme";
import type { GlobalKey } from "./QrCodeViewerState";

interface QrViewProps {
  qrKey: GlobalKey;
  onQRViewCreated: (controller: ScannerController) => void;
  onPermissionSet: (granted: boolean) => void;
  onFailed: (error: unknown) => void;
}

/**
 * The camera view: the back camera behind a white overlay with a centred square cut-out, 70% of
 * the screen width. The camera runs while this view is on screen and stops when it goes.
 */
export function QrView({ qrKey, onQRViewCreated, onPermissionSet, onFailed }: QrViewProps) {
  const cameraRef = useRef<HTMLDivElement>(null);
  const [controller, setController] = useState<ScannerController | null>(null);
  const [hasTorch, setHasTorch] = useState(false);
  const [torchOn, setTorchOn] = useState(false);
  const [zoom, setZoomRange] = useState<ZoomRange | null>(null);
  // Kept in a ref because finger positions alone need no redraw. `start` is the finger distance
  // when the second finger landed, 0 meaning no pinch; `from` is the zoom at that moment.
  const pinch = useRef<{ pointers: Map<number, { x: number; y: number }>; start: number; from: number }>({
    pointers: new Map(),
    start: 0,
    from: 1,
  });

  useEffect(() => {
    const view = cameraRef.current;
    if (!view) return;
    // Promises settling after the view has gone check this flag, so they no longer reach the
    // screen's callbacks or this component's state.
    let alive = true;
    let held: ScannerController | null = null;
    platform()
      .scanner.start(view, (granted) => {
        if (alive) onPermissionSet(granted);
      })
      .then(
        (started) => {
          // The view can go before the camera has started. The cleanup then found `held` still
          // null, so the late controller must be disposed here or the camera would keep running.
          if (!alive) {
            void started.dispose().catch(() => {});
            return;
          }
          held = started;
          setController(started);
          onQRViewCreated(started);
          // A rejected torch query leaves `hasTorch` false and the button hidden; scanning goes on
          // without it.
          started.hasTorch().then(
            (available) => alive && setHasTorch(available),
            () => {},
          );
          started.zoomRange().then(
            (range) => alive && setZoomRange(range),
            () => {},
          );
        },
        (error) => alive && onFailed(error),
      );
    return () => {
      alive = false;
      void held?.dispose().catch(() => {});
    };
    // One camera session per view; the callbacks belong to the screen's state, which outlives it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const toggleTorch = () => {
    if (!controller) return;
    // The button changes only once the toggle has succeeded, so a failed one leaves the shown
    // state as it was.
    controller.toggleTorch().then(
      () => setTorchOn((on) => !on),
      (error) => console.log(`Lanterna: ${String(error)}`),
    );
  };

  const changeZoom = (ratio: number) => {
    if (!controller || !zoom) return;
    // With a range of 1 to 5, a ratio of 7 becomes 5 and 0.4 becomes 1.
    const value = Math.min(zoom.max, Math.max(zoom.min, ratio));
    setZoomRange({ ...zoom, value });
    controller.setZoom(value).catch((error: unknown) => console.log(`Zoom: ${String(error)}`));
  };

  // Two fingers apart zoom in, together zoom out, from the zoom at the pinch's start.
  const distance = () => {
    const [a, b] = [...pinch.current.pointers.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const pointerDown = (event: React.PointerEvent) => {
    if (!zoom) return;
    pinch.current.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pinch.current.pointers.size === 2) {
      pinch.current.start = distance();
      pinch.current.from = zoom.value;
    }
  };
  const pointerMove = (event: React.PointerEvent) => {
    const pointers = pinch.current.pointers;
    if (!zoom || !pointers.has(event.pointerId)) return;
    pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // A start distance of 0 would divide by zero below, and a third finger suspends the zooming.
    if (pointers.size !== 2 || pinch.current.start <= 0) return;
    // Measured from the pinch's start, not from the last move: from zoom 2, fingers going from 100
    // to 150 px apart give 3.
    changeZoom(pinch.current.from * (distance() / pinch.current.start));
  };
  const pointerUp = (event: React.PointerEvent) => {
    pinch.current.pointers.delete(event.pointerId);
    // Ends the pinch, so the next second finger sets a new base.
    if (pinch.current.pointers.size < 2) pinch.current.start = 0;
  };

  return (
    <div
      className={zoom ? "qr-view qr-zoomable" : "qr-view"}
      data-key={qrKey.debugLabel}
      onPointerDown={pointerDown}
      onPointerMove={pointerMove}
      onPointerUp={pointerUp}
      onPointerCancel={pointerUp}
    >
      <div ref={cameraRef} className="qr-camera" />
      <div className="qr-cutout" aria-hidden="true" />
      {zoom && (
        <div className="qr-zoom">
          <input
            type="range"
            aria-label="Zoom"
            min={zoom.min}
            max={zoom.max}
            step={zoom.step > 0 ? zoom.step : (zoom.max - zoom.min) / 100}
            value={zoom.value}
            aria-valuetext={`${zoom.value.toFixed(1)}×`}
            onChange={(event) => changeZoom(Number(event.currentTarget.value))}
          />
        </div>
      )}
      {hasTorch && (
        <button
          type="button"
          className="qr-torch"
          aria-label="Lanterna"
          aria-pressed={torchOn}
          onClick={toggleTorch}
        >
          <TorchIcon size={24} color={torchOn ? colors.brand : colors.white} />
        </button>
      )}
    </div>
  );
}
