/*
 * Draws the scanner screen and wires it to one _QrCodeViewerState, which holds the camera, dialog
 * and file logic. The components read that object's fields straight from render and redraw
 * whenever its version rises. On arrival one effect marks the state as live, and a second hands it
 * a shared picture one timer tick later. While isLoading is set, the waiting view replaces the
 * scanner body, so the camera view is unmounted too.
 */
import { useEffect, useState } from "react";
import { useRouteArgs } from "../navigation/context";
import { useScreenContext } from "./screenContext";
import { UploadIcon } from "../ui/icons";
import { BouncingDots } from "../ui/spinners";
import { asset, colors } from "../ui/theme";
import { useStore } from "../ui/useStore";
import { CustomHeader } from "./custom_header";
import { _QrCodeViewerState } from "./qrcodeViewer/QrCodeViewerState";
import { QrView } from "./qrcodeViewer/QrView";
import { takeSharedPicture } from "./qrcodeViewer/sharedPictureInbox";
import "./qrcodeViewer/qrcodeViewer.css";

/**
 * Serves as the spinner's label and as the visible line beside it, which is aria-hidden.
 */
const READING_PICTURE_TEXT = "Procurando o QR Code na imagem";

function PictureIcon() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        d="M19 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zm0 16H5V5h14zm-5-7-3 3.9-2-2.4L6 17h12z"
      />
    </svg>
  );
}

/** The QR scanner: reads a code and sorts it, or lets the user send a PDF instead. */
export function QrCodeViewer() {
  const context = useScreenContext();
  // Built through an initializer so that later renders keep the same object, along with its camera
  // controller and typed code.
  const [state] = useState(() => new _QrCodeViewerState(context));
  // The returned value is not needed: fields are changed in place, so subscribing to the version
  // is what makes a setState redraw the screen.
  useStore(state, (s) => s.version);
  // A picture shared into the app comes with its path, or waits from the launch.
  const routePicture = useRouteArgs("/QrCodeViewer")?.imagem ?? null;

  // mount() clears the flag that dispose() sets. Without it, a second development mount would
  // leave setState ignoring changes and scans being dropped.
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);

  useEffect(() => {
    // After the mount: development's second mount must not read it twice, nor take it from the
    // launch's inbox in a mount that is thrown away.
    const timer = setTimeout(() => {
      // The route's path wins, and the inbox is emptied only when the route brings none. An empty
      // path passes the ?? but is skipped by the check below.
      const picture = routePicture ?? takeSharedPicture();
      if (picture) void state.readPicture(picture);
    }, 0);
    // Leaving before the tick cancels the read, so the inbox keeps its picture.
    return () => clearTimeout(timer);
  }, [state, routePicture]);

  return (
    <>
      <CustomHeader showBackButton />
      <main className="qr-screen">{state.isLoading ? <WaitingView /> : <ScannerBody state={state} />}</main>
    </>
  );
}

/**
 * While a picture is being read the camera view stays mounted; only the waiting text changes and
 * both buttons are disabled.
 */
function ScannerBody({ state }: { state: _QrCodeViewerState }) {
  return (
    <>
      <div className="qr-layer qr-logos">
        <img src={asset("logo-TAVU.png")} alt="TAVU" className="qr-logo-tavu" />
        <img src={asset("selaro.png")} alt="SELARO QR CODE" className="qr-logo-selaro" />
      </div>
      <div className="qr-gap" />
      <div className="qr-layer qr-hint">
        Enquadre o QR Code de seu documento digital dentro do quadrado ou envie o documento em PDF!
      </div>
      <div className="qr-view-box">
        <QrView
          qrKey={state.qrKey}
          onQRViewCreated={(controller) => state._onQRViewCreated(controller)}
          onPermissionSet={(granted) => state._onPermissionSet(granted)}
          onFailed={(error) => state._onCameraFailed(error)}
        />
      </div>
      <div className="qr-layer qr-waiting">
        <BouncingDots
          color={colors.scannerBlue}
          size={30}
          label={state.readingPicture ? READING_PICTURE_TEXT : "Aguardando QR Code"}
        />
        <span aria-hidden="true" className="qr-waiting-text">
          {state.readingPicture ? ` ${READING_PICTURE_TEXT}` : " Aguardando QR Code"}
        </span>
      </div>
      <button
        type="button"
        className="qr-layer qr-send-pdf"
        onClick={() => void state.selectFile()}
        disabled={state.readingPicture}
      >
        <UploadIcon color={colors.white} />
        Enviar PDF
      </button>
      <button
        type="button"
        className="qr-layer qr-read-picture"
        onClick={() => void state.readFromPicture()}
        disabled={state.readingPicture}
        aria-busy={state.readingPicture}
      >
        <PictureIcon />
        Ler de uma imagem
      </button>
    </>
  );
}

/**
 * Once isLoading is set the state does not reset it, so this view stays until a navigation
 * replaces the screen.
 */
function WaitingView() {
  return (
    <div className="qr-analysing">
      <img src={asset("lumo.png")} alt="Documento em análise" />
      <BouncingDots color={colors.sectionBlue} size={40} label="Analisando documento" />
      <p>Aguarde enquanto analisamos seu documento!</p>
    </div>
  );
}
