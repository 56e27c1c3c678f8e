/*
 * Shows the outcome of a validation from the route's arguments, or an alert with a way to start a
 * new reading when there are none. The two halves of the validation result go separate ways:
 * `jsonSimples` feeds the diagnostics, the file information and the signature tiles, while
 * `jsonBruto` is what the report request and the share button receive. A report request swaps its
 * button for a progress ring through `loading`, and `alive` keeps answers that arrive after the
 * screen has closed from touching the state or the snack bar.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import { CustomHeader } from "../back-end/custom_header";
import { requestReview } from "../back-end/deviceRequests";
import { couldNotLaunch, openUrl } from "../back-end/openUrl";
import { RequestTimeoutError } from "../back-end/http";
import { relatorioConformidade } from "../back-end/prescRequestSubmitter";
import { reportPdfFile } from "../back-end/shareOutcome";
import { getSignatures, printResultDiagnostics } from "../model/resultModel";
import { useRouteArgs } from "../navigation/context";
import { useScreenContext } from "../back-end/screenContext";
import { EyeIcon, PdfIcon, QrCodeIcon } from "../ui/icons";
import { ShareButton } from "../back-end/ShareButton";
import { CircularProgress } from "../ui/spinners";
import { asset, colors } from "../ui/theme";
import { Gap } from "../ui/Gap";
import { buildInfoContainer, buildSubtitle } from "./resultParts";
import { SignatureTileList } from "./signatureTiles";
import "./prescValidation.css";
import { NO_URL_FOUND } from "../navigation/markers";
import { newReading } from "../navigation/moves";
import type { ResultArgs } from "../navigation/routeParams";

/**
 * Shown for a failure other than a `RequestTimeoutError`, whether it reaches the PDF callback or
 * rejects the request itself.
 */
export const REPORT_FAILED_MESSAGE =
  "Não foi possível obter o relatório de conformidade. Tente novamente mais tarde.";
export const REPORT_SLOW_MESSAGE =
  "O relatório de conformidade demorou demais para chegar. Tente novamente mais tarde.";

interface ResultView extends ResultArgs {
  /** What "Ver documento" opens; null hides it. */
  documentUrl: string | null;
}

/** Null when the arguments hold no usable report pair. */
function viewOf(args: ResultArgs): ResultView {
  // Without the scanned link the signed file's own address is the best thing to show.
  const documentUrl = args.fileUrl === NO_URL_FOUND ? null : (args.viewUrl ?? args.fileUrl);
  // The marker in `fileUrl` wins even when `viewUrl` is set: marker plus a link gives null, a real
  // `fileUrl` plus a link gives the link, and a real `fileUrl` alone gives itself.
  return { ...args, documentUrl };
}

/**
 * Runs `work` when the browser is idle after the coming frames (soon after, where it cannot tell).
 * Returns what cancels it, so a screen that closes first writes nothing.
 */
function afterPaint(work: () => void): () => void {
  if (typeof window.requestIdleCallback === "function") {
    // The timeout bounds the wait: if the browser stays busy, the work is still queued to run
    // after 1000 ms.
    const handle = window.requestIdleCallback(work, { timeout: 1000 });
    return () => window.cancelIdleCallback(handle);
  }
  const handle = setTimeout(work, 0);
  return () => clearTimeout(handle);
}

function Page({ children }: { children: ReactNode }) {
  return (
    <>
      <CustomHeader showBackButton />
      <main className="screen-body presc-result">{children}</main>
    </>
  );
}

/** The outcome of a validated document: file information, one tile per signature, the ways on. */
export function PrescValidation() {
  const context = useScreenContext();
  const navigator = context.navigator;
  const routeArgs = useRouteArgs("/PrescValidation");
  // `viewOf` builds a new object at each render, so `args` would be a poor effect dependency.
  // `report` below is still the same reference the route arguments hold.
  const args = routeArgs && viewOf(routeArgs);
  const [loading, setLoading] = useState(false);
  const alive = useRef(true);
  const report = args?.validate.jsonSimples;

  // Written at every build, once the frame is shown: a long report printed in pieces would hold up
  // the screen's first paint.
  useEffect(() => {
    // The returned canceller becomes the effect's cleanup. With no dependency array, a new render
    // first drops a print still waiting and then schedules its own, and closing the screen drops
    // the last one.
    if (report) return afterPaint(() => printResultDiagnostics(report));
  });

  useEffect(() => {
    // Set again here, not just in `useRef(true)`: if React runs the cleanup and then the effect
    // again, as Strict Mode does in development, the ref would otherwise stay false and later
    // answers would be ignored.
    alive.current = true;
    requestReview();
    return () => {
      alive.current = false;
    };
  }, []);

  // This return must stay below the hooks, which React needs in the same order at every render.
  // Past it, `args` is known to be present.
  if (!args) {
    return (
      <Page>
        <p role="alert" className="presc-result-missing">
          Não foi possível exibir o resultado da validação. Faça uma nova leitura do documento.
        </p>
        <button
          type="button"
          className="presc-button presc-button-white"
          onClick={() => newReading(navigator)}
        >
          <QrCodeIcon size={24} color={colors.darkBlue} />
          Fazer Nova Leitura
        </button>
      </Page>
    );
  }

  const mercosul = args.validate.jsonSimples.mercosul;
  const signatures = getSignatures(args.validate.jsonSimples);

  // A toggle, so calls must come in pairs: false to true at the start, back to false when the
  // request settles. The button is not rendered while `loading` is true, which keeps a second
  // request from upsetting the pairing.
  const changeLoading = () => setLoading((value) => !value);

  const showReport = () => {
    changeLoading();
    // The PDF's own failure would otherwise just bring the button back: say so where the user is.
    const onPdfFailure = (error: unknown) => {
      // Only the message is handled here. Toggling `loading` as well would break the pairing,
      // since the handlers of the promise below already do it.
      if (!alive.current) return;
      context.snackBar.show(
        error instanceof RequestTimeoutError ? REPORT_SLOW_MESSAGE : REPORT_FAILED_MESSAGE,
      );
    };
    relatorioConformidade(args.validate.jsonBruto, onPdfFailure).then(
      () => {
        if (alive.current) changeLoading();
      },
      (error: unknown) => {
        // Logged before the `alive` check, so a failure leaves a trace even when the user has left
        // the screen.
        console.log(String(error));
        if (!alive.current) return;
        changeLoading();
        context.snackBar.show(
          error instanceof RequestTimeoutError ? REPORT_SLOW_MESSAGE : REPORT_FAILED_MESSAGE,
        );
      },
    );
  };

  // Reached only from a button rendered when `documentUrl` is not null. The empty-string fallback
  // there satisfies the compiler, which does not carry that check into the click handler.
  const viewDocument = (address: string) => {
    void openUrl(address, couldNotLaunch(address));
  };

  return (
    <Page>
      <div className="presc-result-logos">
        <img src={asset("logo-TAVU.png")} alt="TAVU" className="presc-result-tavu" />
        <img src={asset("selaro.png")} alt="SELARO" className="presc-result-selaro" />
      </div>
      <Gap height={40} />
      {buildSubtitle("INFORMAÇÕES DO ARQUIVO")}
      {buildInfoContainer(args.validate.jsonSimples)}
      <Gap height={10} />
      <SignatureTileList records={signatures} mercosul={mercosul} />
      <Gap height={40} />
      <button type="button" className="presc-button presc-button-white" onClick={() => newReading(navigator)}>
        <QrCodeIcon size={24} color={colors.darkBlue} />
        Fazer Nova Leitura
      </button>
      <Gap height={16} />
      {loading ? (
        <div className="presc-result-progress">
          <CircularProgress color={colors.brand} size={36} label="Obtendo o relatório" />
        </div>
      ) : (
        <button type="button" onClick={showReport} className="presc-button presc-button-navy">
          <PdfIcon size={24} color={colors.white} />
          Visualizar Relatório
        </button>
      )}
      <Gap height={16} />
      {args.documentUrl !== null && (
        <button
          type="button"
          className="presc-button presc-button-white presc-button-flat"
          onClick={() => viewDocument(args.documentUrl ?? "")}
        >
          <EyeIcon size={24} color={colors.darkBlue} />
          Ver documento
        </button>
      )}
      <Gap height={16} />
      <ShareButton
        prepare={() => reportPdfFile(args.validate.jsonBruto)}
        title="Relatório de conformidade"
        accessibleName="Compartilhar o relatório de conformidade"
        color={colors.darkBlue}
        className="presc-button presc-button-white presc-button-flat"
      />
    </Page>
  );
}
