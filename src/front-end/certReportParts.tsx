import type { ReactNode } from "react";
import { ShareButton } from "../back-end/ShareButton";
import { certificateResultFile } from "../back-end/shareOutcome";
import type { JsonObject } from "../model/json";
import { Gap } from "../ui/Gap";
import { colors } from "../ui/theme";
import "./certReportParts.css";

/** One row: the label in bold on two fifths of the width, a gap of 10, the value on three fifths. */
export function dataInfo(label: string, value: ReactNode) {
  return (
    <div className="cert-data-row">
      <span className="cert-data-label">{label}</span>
      <span className="cert-data-value">{value}</span>
    </div>
  );
}

/** A heading row of a report section. */
export function subtitle(text: string) {
  return <div className="cert-subtitle">{text}</div>;
}

/** "Compartilhar" under either certificate report: the answer shared with the certificate it describes. */
export function CertificateResultShare({ answer, certificado }: { answer: JsonObject; certificado: string }) {
  return (
    <>
      <ShareButton
        prepare={() => certificateResultFile(answer, certificado)}
        title="Resultado do certificado de atributo"
        accessibleName="Compartilhar o resultado do certificado"
        color={colors.brand}
        className="ui-share-outlined"
      />
      <Gap height={20} />
    </>
  );
}
