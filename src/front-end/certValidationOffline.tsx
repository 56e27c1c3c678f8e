/*
 * Turns the validator's text into a report that can be read and shared. readOfflineAnswer judges
 * the route's validate argument, and its ok flag chooses between the cards and an alert naming the
 * problem; the same outcome is printed to the console. Sharing needs a readable answer and the
 * certificate text, while a new reading is offered either way. The component keeps no state, so
 * the route arguments alone determine what it shows.
 */
import { CustomHeader } from "../back-end/custom_header";
import { readOfflineAnswer, type OfflineReading } from "../model/contracts/offlineAnswer";
import { displayText } from "../model/json";
import { useNavigator, useRouteArgs } from "../navigation/context";
import { newReadingAfterTerms } from "../navigation/moves";
import { Gap } from "../ui/Gap";
import { Logos } from "../ui/Logos";
import { ReportBand, SectionCard } from "../ui/ReportSections";
import { CertificateResultShare, dataInfo } from "./certReportParts";
import "./certValidationOffline.css";
import { NewReadingButton } from "../ui/NewReadingButton";

/**
 * The same for every cause; the paragraph below it carries the specific problem.
 */
export const UNREADABLE_TITLE = "Não foi possível mostrar o resultado da validação deste certificado.";

/**
 * Prints the decoded value for unreadable answers too, followed by the reason, so a rejected
 * answer can still be inspected.
 */
function printAnswer(outcome: OfflineReading): void {
  let text: string;
  try {
    // JSON.stringify throws on a circular value or a BigInt. The print happens during render, so
    // without the catch such a value would take the whole screen down.
    text = JSON.stringify(outcome.decoded);
  } catch {
    text = String(outcome.decoded);
  }
  // The test pins this exact prefix of eight line breaks.
  console.log(`${"\n".repeat(8)}${text}`);
  if (!outcome.ok) console.log(`Resposta do validador ilegível: ${outcome.problem}`);
}

/** A value shown with the line break that follows it. */
const line = (value: string) => `${value}\n`;

/**
 * Used in the plain field list, with the space above the row. The label doubles as the React key,
 * so labels must differ among siblings.
 */
const gapBefore = (label: string, value: string) => (
  <div key={label}>
    <Gap height={3} />
    {dataInfo(label, value)}
  </div>
);

/**
 * The counterpart for the cards, with the space below. Callers wrap each value in line except the
 * last one of a card, which gets no extra break.
 */
const gapAfter = (label: string, value: string) => (
  <div key={label}>
    {dataInfo(label, value)}
    <Gap height={3} />
  </div>
);

/** What the phone's validator found about a scanned attribute certificate. Nothing is saved. */
export function CertValidationOffline() {
  const navigator = useNavigator();
  // The arguments may be missing; both reads below then give undefined, and readOfflineAnswer
  // reports a missing validate as a problem instead of throwing.
  const args = useRouteArgs("/certValidationOffline");
  const outcome = readOfflineAnswer(args?.validate);
  const certificado = args?.certificado;
  // Part of the render, so each new render prints the answer again.
  printAnswer(outcome);

  // The unreadable branch is for answers that cannot be shown, not for bad verdicts: isPeriodValid
  // false still fills the cards, with "Inválido". The software version, source and name rows are
  // fixed texts. Sharing hands over the whole decoded answer, not just the fields shown.
  return (
    <>
      <CustomHeader showBackButton />
      <main className="screen-body cert-report-body">
        <Gap height={40} />
        <div className="cert-report-row">
          <Logos />
        </div>
        <Gap height={20} />
        <ReportBand title="Certificado de Atributo" />
        {outcome.ok ? (
          <>
            <div className="cert-report-fields">
              {gapBefore("Versão:", line(displayText(outcome.answer["Attribute Certificate Version"])))}
              {gapBefore("Versão do software:", line("2.4.1"))}
              {gapBefore("Fonte de verificação:", line("Offline"))}
              {gapBefore("Nome:", "Selaro")}
              {outcome.answer.Verification?.message !== undefined &&
                gapBefore("Verificação:", outcome.answer.Verification.message)}
            </div>
            <Gap height={20} />
            <SectionCard title="Caminho da assinatura">
              {gapAfter("Período:", line(outcome.answer.validityInfo.isPeriodValid ? "Válido" : "Inválido"))}
              {gapAfter("Emissor: ", line(outcome.answer.validityInfo.issuer))}
              {gapAfter("Aprovado até:", line(outcome.answer.validityInfo.notAfter))}
              {gapAfter("Data de Emissão:", outcome.answer.validityInfo.notBefore)}
            </SectionCard>
            <SectionCard title="Atributo">
              {gapAfter("Atributo:", line(displayText(outcome.answer.Attributes.AttributesInfo.Attribute)))}
              {gapAfter("OID:", line(outcome.answer.Attributes.AttributesInfo.OID))}
              {gapAfter("Valor:", outcome.answer.Attributes.AttributesInfo.Value)}
            </SectionCard>
          </>
        ) : (
          <div role="alert" className="cert-offline-unreadable">
            <p className="cert-offline-unreadable-title">{UNREADABLE_TITLE}</p>
            <p>{outcome.problem}</p>
            <p>Faça uma nova leitura do QR Code.</p>
          </div>
        )}
        <Gap height={20} />
        <div className="cert-offline-new-reading">
          <div>
            <NewReadingButton onPress={() => newReadingAfterTerms(navigator)} />
          </div>
        </div>
        <Gap height={20} />
        {outcome.ok && certificado !== undefined && (
          <CertificateResultShare answer={outcome.decoded} certificado={certificado} />
        )}
      </main>
    </>
  );
}
