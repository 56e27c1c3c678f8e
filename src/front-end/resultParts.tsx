import type { ReactNode } from "react";
import { couldNotLaunch, openUrl } from "../back-end/openUrl";
import { displayText } from "../model/json";
import type { SimpleReport } from "../model/resultModel";
import { helpPageUrl, settings } from "../settings";
import { QuestionIcon } from "../ui/icons";
import { Gap } from "../ui/Gap";
import { colors } from "../ui/theme";
import "./resultParts.css";

/** One line: the label and ": " in bold, then the value as received (nothing when it is missing). */
function titleMessage(label: string, value: string | null | undefined) {
  return (
    <p className="result-line">
      <b>{`${label}: `}</b>
      {value ?? ""}
    </p>
  );
}

export function buildTitleMessage(label: string, value: string | null | undefined) {
  return <div className="result-line-box">{titleMessage(label, value)}</div>;
}

/** A section heading with its thick navy rule. */
export function buildSubtitle(text: string, level: 2 | 3 = 2) {
  const Heading = level === 2 ? "h2" : "h3";
  return (
    <div className="result-subtitle">
      <Heading>{text}</Heading>
      <Gap height={5} />
      <div className="result-subtitle-rule" aria-hidden="true" />
    </div>
  );
}

function openUnknownSignaturesHelp(): void {
  const address = helpPageUrl(settings().unknownSignaturesAnchor);
  void openUrl(address, couldNotLaunch(address));
}

/** A tappable help line that opens the help page's section on unknown signatures. */
function buildDesc(text: string) {
  return (
    <div className="result-line-box">
      <button type="button" onClick={openUnknownSignaturesHelp} className="result-desc">
        <span className="result-desc-icon">
          <QuestionIcon size={22} color={colors.darkBlue} />
        </span>
        <span>{text}</span>
      </button>
    </div>
  );
}

/** Absent, null or anything but a positive number counts as no unknown signature. */
function unknownSignatureCount(report: SimpleReport): number {
  const value = report.assinaturasNaoAncoradas;
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function valueOf(report: SimpleReport, key: string): string {
  return displayText(report[key]);
}

/** The file's name, digest and validation date, the unknown-signatures warning and a thin rule. */
export function buildInfoContainer(report: SimpleReport): ReactNode {
  const unknown = unknownSignatureCount(report);
  return (
    <div className="result-info">
      {buildTitleMessage("Nome do Arquivo", valueOf(report, "nomeArquivo"))}
      {buildTitleMessage("Hash", valueOf(report, "hash"))}
      {buildTitleMessage("Data de Validação", valueOf(report, "dataValidacao"))}
      {unknown >= 1 &&
        buildDesc(
          `Atenção: O documento contém ${String(unknown)} assinatura(s) desconhecida(s). Consulte a seção de dúvidas para saber mais.`,
        )}
      <hr className="result-info-rule" />
    </div>
  );
}
