import { useEffect, useRef, useState } from "react";
import type { ScannerController } from "../../platform/ports";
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

  useEffect(() => {
    const view = cameraRef.current;
    if (!view) return;
    let alive = true;
    let held: ScannerController | null = null;
    platform()
      .scanner.start(view, (granted) => {
        if (alive) onPermissionSet(granted);
      })
      .then(
        (started) => {
          if (!alive) {
            void started.dispose().catch(() => {});
            return;
          }
          held = started;
          setController(started);
          onQRViewCreated(started);
          started.hasTorch().then(
            (available) => alive && setHasTorch(available),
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
    controller.toggleTorch().then(
      () => setTorchOn((on) => !on),
      (error) => console.log(`Lanterna: ${String(error)}`),
    );
  };

  return (
    <div className="qr-view" data-key={qrKey.debugLabel}>
      <div ref={cameraRef} className="qr-camera" />
      <div className="qr-cutout" aria-hidden="true" />
      {hasTorch && (
        <button
          type="button"
          className="qr-torch"
          aria-label="Lanterna"
          aria-pressed={torchOn}
          onClick={toggleTorch}
          style={{ background: torchOn ? colors.white : "rgba(0,0,0,0.45)" }}
        >
          <TorchIcon size={24} color={torchOn ? colors.brand : colors.white} />
        </button>
      )}
    </div>
  );
}
