import { listenerSet } from "../../common/listenerSet";
import { classifyQrText } from "../../model/qrClassification";
import type { ScreenContext } from "../screenContext";
import type { PickedFile, PictureReading, ScanResult, ScannerController } from "../../platform/ports";
import { platform } from "../../platform/registry";
import type { DialogHandle, DialogSpec } from "../../ui/dialogHost";
import { colors } from "../../ui/theme";
import { get, LocalFileError, showUnreadableFileDialog, uploadFile } from "../prescRequestSubmitter";
import { canOpenUrl } from "../openUrl";
import { AccessCodeField } from "./AccessCodeField";
import { NO_URL_FOUND } from "../../navigation/markers";
import { showResult } from "../../navigation/moves";

/** The text of an input field, kept by the screen so it survives the dialog that shows it. */
export class TextController {
  text = "";
}

/** Names the camera view to the scanner. */
export class GlobalKey {
  constructor(readonly debugLabel: string) {}
}

const PERMISSION_DENIED_TEXT = "Você negou o acesso à câmera!";
const CAMERA_FAILED_TEXT = "Não foi possível abrir a câmera. Você ainda pode enviar um PDF.";

/** What "Ler de uma imagem" offers: pictures of every kind and PDFs. */
const PICTURE_TYPES = ["image/*", "application/pdf"] as const;
const PICTURE_DIALOG_TITLE = "Ler de uma imagem";
const NO_CODE_IN_PICTURE_TEXT = "Nenhum QR Code encontrado na imagem.";
const UNREADABLE_PICTURE_TEXT =
  "Não foi possível abrir este arquivo. Ele pode estar corrompido ou não ser uma imagem ou um PDF.";

async function isPdf(file: Blob): Promise<boolean> {
  const head = new Uint8Array(await file.slice(0, 1024).arrayBuffer());
  return new TextDecoder("latin1").decode(head).includes("%PDF-");
}

const swallow = (what: string) => (error: unknown) => console.log(`${what}: ${String(error)}`);

/**
 * The scanner screen's state. Fields change only through `setState`, which redraws the screen;
 * `isProcessing` is read synchronously by the scan handler, so a second code never slips in.
 */
export class _QrCodeViewerState {
  isLoading = false;
  result: ScanResult | null = null;
  certificado: string | null = null;
  controller: ScannerController | null = null;
  readonly codeController = new TextController();
  isProcessing = false;
  readonly qrKey = new GlobalKey("QR");
  codigo = "";
  /** A picture file is being searched for a code; the screen says so and its buttons wait. */
  readingPicture = false;

  /** The camera view's controller, held from its creation so that leaving the screen always frees it. */
  private _viewController: ScannerController | null = null;
  private _cancelScans: (() => void) | null = null;
  private _disposed = false;
  private _picking = false;
  /** The picture the code being handled came from, for reading the access code printed beside it. */
  private _codePicture: (() => Promise<Blob | null>) | null = null;
  private _version = 0;
  private readonly _listeners = listenerSet();

  constructor(private readonly context: ScreenContext) {}

  get version(): number {
    return this._version;
  }

  subscribe(listener: () => void): () => void {
    return this._listeners.add(listener);
  }

  setState(change: () => void): void {
    if (this._disposed) return;
    change();
    this._version++;
    this._listeners.emit();
  }

  /** The screen is (again) on display; React may mount it twice in development. */
  mount(): void {
    this._disposed = false;
  }

  _onQRViewCreated(controller: ScannerController): void {
    this._cancelScans?.();
    this._viewController = controller;
    controller.resumeCamera().catch(swallow("resumeCamera"));
    this._cancelScans = controller.onScan((scanData) => void this._handleScan(scanData, controller));
  }

  _onPermissionSet(granted: boolean): void {
    if (!granted) this.context.snackBar.show(PERMISSION_DENIED_TEXT);
  }

  _onCameraFailed(error: unknown): void {
    console.log(`Câmera indisponível: ${String(error)}`);
    this.context.snackBar.show(CAMERA_FAILED_TEXT);
  }

  private async _handleScan(scanData: ScanResult, controller: ScannerController): Promise<void> {
    if (this.isProcessing || this._disposed) return;
    this.setState(() => {
      this.result = scanData;
      this.controller = controller;
      this.isProcessing = true;
    });
    const paused = controller.pauseCamera().catch(swallow("pauseCamera"));
    this._codePicture = () => paused.then(() => controller.pausedPicture());
    await this._classify(scanData);
  }

  /** A code's text, from the camera or a picture, sorted into the three roads. */
  private async _classify(scanData: ScanResult): Promise<void> {
    // A code without text content cannot be any of the three.
    if (scanData.text === null) {
      this._showScanError();
      return;
    }
    const found = await classifyQrText(scanData.text, canOpenUrl);
    if (this._disposed) return;
    switch (found.kind) {
      case "certificate":
        this.setState(() => (this.certificado = found.certificado));
        this.context.navigator.popAndPushNamed("/confirmCertsOffline", { certificado: found.certificado });
        break;
      case "link":
        this._showAskCodeDialog(found.link);
        break;
      case "unknown":
        this._showScanError();
        break;
    }
  }

  private _showScanError(): void {
    const dismiss = () => this._dismissErrorDialog();
    this.context.dialogs.show({
      title: "Erro ao escanear",
      text: "Tente escanear novamente ou tente um QrCode diferente!",
      confirm: { label: "Ok", color: colors.brand, onPress: dismiss },
      afterClose: dismiss,
    });
  }

  _dismissErrorDialog(): void {
    this.setState(() => (this.isProcessing = false));
    this.controller?.resumeCamera().catch(swallow("resumeCamera"));
  }

  private _showAskCodeDialog(link: string): void {
    let handle: DialogHandle | null = null;
    const submitFromField = () => {
      handle?.close();
      void this._submitAccessCode(link);
    };
    handle = this.context.dialogs.show(this._buildAskCodeDialog(this.context, link, submitFromField));
  }

  /** The access-code dialog: one field, "Ok" only; the back key closes it, a tap outside does not. */
  _buildAskCodeDialog(_context: ScreenContext, link: string, onEnter?: () => void): DialogSpec {
    return {
      label: "Código de acesso",
      body: (
        <AccessCodeField
          controller={this.codeController}
          onEnter={onEnter}
          picture={this._codePicture?.().catch(() => null) ?? null}
          recognizer={platform().textRecognizer}
        />
      ),
      confirm: { label: "Ok", color: colors.brand, onPress: () => void this._submitAccessCode(link) },
      dismissOnOutsideTap: false,
      dismissOnBack: true,
    };
  }

  private _freshScanner = () => {
    if (!this._disposed) this.context.navigator.popAndPushNamed("/QrCodeViewer");
  };

  private async _submitAccessCode(link: string): Promise<void> {
    const code = this.codeController.text;
    if (code === "") {
      this.context.dialogs.show({
        header: "error",
        title: "Erro",
        text: "O código de acesso é necessário.",
        confirm: { label: "Ok", color: colors.brand, onPress: this._freshScanner },
      });
      return;
    }
    this.setState(() => (this.isLoading = true));
    this.codigo = this.result?.text ?? link;

    try {
      await platform().connectivity.probe();
    } catch (error) {
      console.log(`Sem conexão: ${String(error)}`);
      if (this._disposed) return;
      this.context.dialogs.show({
        title: "Modo sem conexão com a Internet",
        text: "Não é possível validar esse QR Code no modo offline",
        confirm: { label: "Ok", color: colors.brand },
        afterClose: this._freshScanner,
      });
      return;
    }
    if (this._disposed) return;

    let info;
    try {
      // The code goes out as typed: no trimming, no encoding. It is a secret: never printed.
      info = await get(this.context, this.codigo, `_secretCode=${code}`);
    } catch {
      // `get` has shown its failure dialog; its buttons lead on.
      return;
    }
    if (this._disposed) return;
    this.context.navigator.popAndPushNamed("/ConfirmPresc", { link, info });
  }

  /**
   * Opens the file picker with the camera paused; no code is taken while it is open. Null when
   * nothing was picked (the camera goes on) or the screen closed meanwhile.
   */
  private async _pick(options?: { types: readonly string[] }): Promise<PickedFile | null> {
    if (this._picking || this.isLoading || this.readingPicture) return null;
    this._picking = true;
    const wasProcessing = this.isProcessing;
    this.isProcessing = true;
    const camera = this._viewController;
    camera?.pauseCamera().catch(swallow("pauseCamera"));
    let picked: PickedFile | null;
    try {
      picked = await platform().picker.pickFile(options);
    } catch (error) {
      console.log(`Seletor de arquivos: ${String(error)}`);
      picked = null;
    } finally {
      this._picking = false;
    }
    if (this._disposed) return null;
    if (!picked && !wasProcessing) {
      this.isProcessing = false;
      camera?.resumeCamera().catch(swallow("resumeCamera"));
    }
    return picked;
  }

  /** "Ler de uma imagem": an image or a PDF from the phone, read as the camera would read it. */
  async readFromPicture(): Promise<void> {
    const picked = await this._pick({ types: PICTURE_TYPES });
    if (!picked) return;
    await this.readPicture(picked.path);
  }

  /**
   * The code of the picture at `path` (picked, or shared into the app) goes the way of a scanned one;
   * no code, or no readable picture, is told and leads back to the camera.
   */
  async readPicture(path: string): Promise<void> {
    if (this.isLoading || this.readingPicture || this._disposed) return;
    const camera = this._viewController;
    this.setState(() => {
      this.readingPicture = true;
      this.isProcessing = true;
      this.controller = camera;
    });
    camera?.pauseCamera().catch(swallow("pauseCamera"));
    let reading: PictureReading;
    let file: Blob | null = null;
    try {
      file = await platform().deviceFiles.open(path);
      reading = await platform().scanner.readPicture(file);
    } catch (error) {
      reading = { kind: "unreadable", reason: String(error) };
    }
    if (this._disposed) return;
    this.setState(() => (this.readingPicture = false));
    if (reading.kind === "found") {
      const picture = file;
      // A PDF's page is no photo of the paper: its code is typed.
      this._codePicture = async () => (picture && !(await isPdf(picture)) ? picture : null);
      this.setState(() => (this.result = reading.result));
      await this._classify(reading.result);
      return;
    }
    if (reading.kind === "unreadable") console.log(`Imagem ilegível: ${reading.reason}`);
    const dismiss = () => this._dismissErrorDialog();
    this.context.dialogs.show({
      title: PICTURE_DIALOG_TITLE,
      text: reading.kind === "none" ? NO_CODE_IN_PICTURE_TEXT : UNREADABLE_PICTURE_TEXT,
      confirm: { label: "Ok", color: colors.brand, onPress: dismiss },
      afterClose: dismiss,
    });
  }

  async selectFile(): Promise<void> {
    const picked = await this._pick();
    if (!picked) return;
    const path = picked.path;
    this.setState(() => (this.isLoading = true));
    let validate;
    try {
      validate = await uploadFile(this.context, path, picked.name);
    } catch (error) {
      // Other failures have shown their own dialog; an unreadable file has not.
      if (error instanceof LocalFileError && !this._disposed) showUnreadableFileDialog(this.context);
      return;
    }
    if (this._disposed) return;
    showResult(this.context.navigator, { validate, pdfPath: path, fileUrl: NO_URL_FOUND });
  }

  dispose(): void {
    this._disposed = true;
    this._cancelScans?.();
    this._cancelScans = null;
    const held = new Set([this.controller, this._viewController]);
    for (const controller of held) controller?.dispose().catch(swallow("dispose"));
  }
}
