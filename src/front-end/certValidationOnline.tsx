/*
 * Draws a fixed report and stores the service's answer on request. Opening the screen starts
 * prepareCertificate and keeps its promise in a ref; save awaits it, then puts its own write in
 * the same ref. The saving state locks the button and shows the spinner, while alive keeps a late
 * result from navigating or showing a message once the screen is gone. Success leads to the saved
 * documents; failure stays here with a fresh preparation for the next try.
 */
import { useEffect, useRef, useState } from "react";
import { CustomHeader } from "../back-end/custom_header";
import { prepareCertificate, saveCertificateResult } from "../back-end/savedDocumentRequests";
import type { CertificateFile } from "../model/savedDocumentStore";
import { useRouteArgs } from "../navigation/context";
import { useScreenContext } from "../back-end/screenContext";
import { newReadingAfterTerms, openSavedDocuments } from "../navigation/moves";
import { CircularProgress } from "../ui/spinners";
import { asset, colors } from "../ui/theme";
import { Gap } from "../ui/Gap";
import { ReportBand, SectionCard } from "../ui/ReportSections";
import { CertificateResultShare, dataInfo, subtitle } from "./certReportParts";
import "./certValidationOnline.css";
import { NewReadingButton } from "../ui/NewReadingButton";

const NOT_IMPLEMENTED = "Não Implementado";
/**
 * Chosen by comparing the label with "Assinante:" in both row builders, so rewording that label in
 * the layout would switch its row to the plain placeholder.
 */
const SIGNER_PLACEHOLDER = "Não Implementado-|TESTE|TESTE|TESTE|TESTE|TESTE|TESTE|TESTE|TESTE|TESTE|";
export const SAVE_FAILED_MESSAGE = "Não foi possível salvar o documento. Tente novamente.";

/** Rows each followed (or preceded) by a gap of 3. */
function rows(labels: string[], gapFirst = false) {
  // The label is the React key, so labels must be distinct within one call. "Assinatura:" and
  // "Assinante:" are different keys.
  return labels.map((label) => (
    <div key={label}>
      {gapFirst && <Gap height={3} />}
      {dataInfo(label, label === "Assinante:" ? SIGNER_PLACEHOLDER : NOT_IMPLEMENTED)}
      {!gapFirst && <Gap height={3} />}
    </div>
  ));
}

/**
 * Brings its own gap of 3, so the first row below it sits as close as the rows do to each other.
 */
function heading(text: string) {
  return (
    <>
      {subtitle(text)}
      <Gap height={3} />
    </>
  );
}

/** Rows before a heading end with a gap of 10 instead of 3. */
function rowsBeforeHeading(labels: string[]) {
  // With a single label, such as "CPF:", last is 0 and that row gets the gap of 10. An empty list
  // gives -1 and renders nothing.
  const last = labels.length - 1;
  return labels.map((label, index) => (
    <div key={label}>
      {dataInfo(label, label === "Assinante:" ? SIGNER_PLACEHOLDER : NOT_IMPLEMENTED)}
      <Gap height={index === last ? 10 : 3} />
    </div>
  ));
}

/**
 * The online certificate report: a fixed layout; the service's answer reaches the user only through
 * "Meus Documentos", where the save button stores it.
 */
export function CertValidationOnline() {
  const { navigator, snackBar } = useScreenContext();
  const args = useRouteArgs("/certValidationOnline");
  // Missing arguments and a missing field both become null, here and for answer, so the checks
  // below have one absent value to deal with.
  const certificado0 = args?.certificado ?? null;
  const answer = args?.validate ?? null;
  // The writer's preparation, started when the screen opens; save waits for it.
  const preparation = useRef<Promise<CertificateFile> | null>(null);
  const [saving, setSaving] = useState(false);
  // A ref and not state, because a save still running must read the value as it is after its
  // await, not the one captured when it began.
  const alive = useRef(true);

  useEffect(() => {
    // Set on each run, not just at creation: the cleanup of an earlier run, as in StrictMode's
    // double mount during development, leaves it false while the component lives on.
    alive.current = true;
    // The ref outlives a rerun of the effect, so the second run does not start a second
    // preparation.
    if (certificado0 !== null && !preparation.current) {
      const prepared = prepareCertificate(certificado0);
      preparation.current = prepared;
      // Logs the error and keeps it from surfacing as an unhandled rejection before anyone saves.
      // The ref holds prepared itself, not the promise returned by catch, so save still meets the
      // failure.
      prepared.catch((error: unknown) => console.log(`Falha ao preparar o documento: ${String(error)}`));
    }
    return () => {
      alive.current = false;
    };
  }, [certificado0]);

  // Waits for the preparation, writes, then leaves the screen. Every failure on the way ends in
  // the one catch, so the user sees the same message whatever went wrong.
  const save = async () => {
    if (saving) return;
    setSaving(true);
    try {
      // Throws instead of returning, so missing data takes the path of a failed write: a log
      // entry, the message, and the button free again.
      if (!preparation.current || !answer || certificado0 === null) {
        throw new Error("route arguments without a certificate or an answer");
      }
      // A press made before the documents directory is known waits here. A failed preparation
      // throws here as well.
      const target = await preparation.current;
      // The write yields a CertificateFile like the preparation did, so the ref keeps holding what
      // a later save would start from.
      preparation.current = saveCertificateResult(target, answer, certificado0);
      // Navigating only after this ends means the document is already written when the list opens.
      await preparation.current;
      // Leaving the screen does not stop the write: the document is still stored, and only the
      // navigation is dropped.
      if (alive.current) openSavedDocuments(navigator);
    } catch (error) {
      console.log(`Falha ao salvar o documento: ${String(error)}`);
      // A failed write must not leave the preparation failed for the next try.
      if (certificado0 !== null) preparation.current = prepareCertificate(certificado0);
      if (alive.current) snackBar.show(SAVE_FAILED_MESSAGE);
    } finally {
      // Also reached after the early throw, so the button never stays locked on a screen that is
      // still open.
      if (alive.current) setSaving(false);
    }
  };

  // No row reads the answer; it goes only to the save and to sharing. Sharing is left out when the
  // answer or certificate is missing, whereas the save button stays and reports the failure.
  return (
    <>
      <CustomHeader showBackButton />
      <main className="screen-body cert-report-body">
        <Gap height={40} />
        <div className="cert-report-row">
          <img src={asset("selaro.png")} alt="SELARO" className="cert-online-selaro" />
          <img src={asset("logo-TAVU.png")} alt="TAVU" className="cert-online-tavu" />
        </div>
        <Gap height={20} />
        <ReportBand title="Relatório de Conformidade" />
        <div className="cert-report-fields">
          {rows(["Data da validação:", "Versão do software:", "Fonte de verificação:", "Nome:"], true)}
        </div>
        <Gap height={20} />
        <SectionCard title="Informações do arquivo">
          {rows([
            "Nome do arquivo:",
            "Resumo da SHA256 do arquivo:",
            "Tipo do arquivo:",
            "Quantidade de assinaturas:",
            "Quantidade de assinaturas ancoradas:",
          ])}
        </SectionCard>
        <SectionCard title="Caminho da Assinatura">
          <SectionCard title="Informações da assinatura">
            {heading("INFORMAÇÕES DA ASSINATURA:")}
            {rowsBeforeHeading([
              "Assinante:",
              "Tipo de assinatura:",
              "Status de assinatura:",
              "Caminho de certificação:",
              "Mensagem de erro:",
              "Estrutura da assinatura:",
              "Cifra assimétrica:",
              "Resumo criptográfico:",
              "Atributos obrigatórios:",
              "Mensagem de alerta:",
            ])}
            {heading("INFORMAÇÕES DO ASSINANTE:")}
            {rowsBeforeHeading(["CPF:"])}
            {heading("CAMINHO DE CERTIFICAÇÃO:")}
            {rows(["Emissor:", "Assinatura:", "Obtido:", "Aprovado a partir de:", "Aprovado até:"])}
          </SectionCard>
        </SectionCard>
        <Gap height={20} />
        <div className="cert-report-row">
          <div className="cert-online-save">
            <button
              type="button"
              className="ui-image-button"
              aria-label="Salvar em Meus Documentos"
              aria-busy={saving}
              disabled={saving}
              onClick={() => void save()}
            >
              {saving ? (
                <CircularProgress color={colors.brand} size={40} label="Salvando" />
              ) : (
                <img src={asset("download.png")} alt="" width={40} height={40} />
              )}
            </button>
          </div>
          <div className="cert-online-new-reading">
            <NewReadingButton onPress={() => newReadingAfterTerms(navigator)} />
          </div>
        </div>
        <Gap height={20} />
        {answer && certificado0 !== null && (
          <CertificateResultShare answer={answer} certificado={certificado0} />
        )}
      </main>
    </>
  );
}
