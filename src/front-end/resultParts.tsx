import type { ReactNode } from "react";
import { couldNotLaunch, openUrl } from "../back-end/openUrl";
import { displayText } from "../model/json";
import type { SimpleReport } from "../model/resultModel";
import { helpPageUrl, settings } from "../settings";
import { HelpIcon } from "../ui/icons";
import { colors, rem } from "../ui/theme";

/** Long digests, names and references break anywhere rather than widen the phone's screen. */
export const wrapAnywhere = { overflowWrap: "anywhere", wordBreak: "break-word" } as const;

/** One line: the label and ": " in bold, then the value as received (nothing when it is missing). */
export function titleMessage(label: string, value: string | null | undefined) {
  return (
    <p style={{ margin: 0, textAlign: "left", color: colors.black, fontSize: rem(15.5), ...wrapAnywhere }}>
      <b>{`${label}: `}</b>
      {value ?? ""}
    </p>
  );
}

export function buildTitleMessage(label: string, value: string | null | undefined) {
  return <div style={{ paddingTop: 10, paddingBottom: 5 }}>{titleMessage(label, value)}</div>;
}

/** A section heading with its thick navy rule. */
export function buildSubtitle(text: string, level: 2 | 3 = 2) {
  const Heading = level === 2 ? "h2" : "h3";
  return (
    <div>
      <Heading style={{ margin: 0, padding: "10px 10px 0", fontSize: rem(16), fontWeight: 700 }}>
        {text}
      </Heading>
      <div style={{ height: 5 }} />
      <div
        style={{ height: 10, display: "flex", alignItems: "center", padding: "0 50px" }}
        aria-hidden="true"
      >
        <div style={{ flex: 1, height: 5, background: colors.brand }} />
      </div>
    </div>
  );
}

export function openUnknownSignaturesHelp(): void {
  const address = helpPageUrl(settings().unknownSignaturesAnchor);
  void openUrl(address, couldNotLaunch(address));
}

/** A tappable help line that opens the help page's section on unknown signatures. */
export function buildDesc(text: string) {
  return (
    <div style={{ paddingTop: 10, paddingBottom: 5 }}>
      <button
        type="button"
        onClick={openUnknownSignaturesHelp}
        style={{
          display: "flex",
          alignItems: "flex-start",
          gap: 6,
          border: "none",
          background: "transparent",
          padding: 0,
          textAlign: "left",
          color: colors.darkBlue,
          fontSize: rem(17),
          fontWeight: 700,
          textDecoration: "underline",
        }}
      >
        <span style={{ flex: "none", display: "inline-flex" }}>
          <HelpIcon size={22} color={colors.darkBlue} />
        </span>
        <span>{text}</span>
      </button>
    </div>
  );
}

/** Absent, null or anything but a positive number counts as no unknown signature. */
export function unknownSignatureCount(report: SimpleReport): number {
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
    <div style={{ padding: "0 20px" }}>
      {buildTitleMessage("Nome do Arquivo", valueOf(report, "nomeArquivo"))}
      {buildTitleMessage("Hash", valueOf(report, "hash"))}
      {buildTitleMessage("Data de Validação", valueOf(report, "dataValidacao"))}
      {unknown >= 1 &&
        buildDesc(
          `Atenção: O documento contém ${String(unknown)} assinatura(s) desconhecida(s). Consulte a seção de dúvidas para saber mais.`,
        )}
      <hr style={{ margin: "0 0 0 30px", border: "none", borderTop: "0.2px solid #000", height: 0 }} />
    </div>
  );
}
