import { CustomHeader } from "../back-end/custom_header";
import { certificateResultFile } from "../back-end/shareOutcome";
import { at, displayText, isObject, type JsonObject } from "../model/json";
import { useNavigator, useRouteArgs } from "../navigation/context";
import { colors } from "../ui/theme";
import { Gap } from "../ui/Gap";
import { Logos } from "../ui/Logos";
import { ReportBand, SectionCard } from "../ui/ReportSections";
import { dataInfo } from "./certReportParts";
import "./certValidationOffline.css";
import { NewReadingButton } from "../ui/NewReadingButton";
import { ShareButton, outlinedShareStyle } from "../ui/ShareButton";

export interface OfflineReport {
  version: string;
  isPeriodValid: boolean;
  issuer: string;
  notBefore: string;
  notAfter: string;
  attribute: string;
  oid: string;
  value: string;
  /** The validator's own verdict, when its answer carries one. */
  verdict: string | null;
}

export type ReadOutcome =
  { ok: true; report: OfflineReport; decoded: JsonObject } | { ok: false; problem: string; decoded: unknown };

export const UNREADABLE_TITLE = "Não foi possível mostrar o resultado da validação deste certificado.";

/** Reads the validator's answer; anything the report cannot show says why, in Portuguese. */
export function readOfflineAnswer(validate: unknown): ReadOutcome {
  if (typeof validate !== "string" || validate.trim() === "") {
    return { ok: false, problem: "O validador do aparelho não deu resposta.", decoded: validate };
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(validate);
  } catch {
    return {
      ok: false,
      problem: "A resposta do validador do aparelho não está no formato esperado.",
      decoded: validate,
    };
  }
  // A validator that refused the certificate explains why.
  const message = at(decoded, "Verification", "message");
  const refused =
    typeof message === "string" && at(decoded, "Verification", "isValid") === false ? message : null;
  const missing = (): ReadOutcome => ({
    ok: false,
    problem: refused ?? "A resposta do validador do aparelho está incompleta.",
    decoded,
  });
  if (!isObject(decoded)) return missing();

  const version = decoded["Attribute Certificate Version"];
  const isPeriodValid = at(decoded, "validityInfo", "isPeriodValid");
  const notBefore = at(decoded, "validityInfo", "notBefore");
  const notAfter = at(decoded, "validityInfo", "notAfter");
  const issuer = at(decoded, "validityInfo", "issuer");
  const info = at(decoded, "Attributes", "AttributesInfo");
  const oid = at(info, "OID");
  const value = at(info, "Value");
  if (
    version === undefined ||
    typeof isPeriodValid !== "boolean" ||
    typeof notBefore !== "string" ||
    typeof notAfter !== "string" ||
    typeof issuer !== "string" ||
    !isObject(info) ||
    info.Attribute === undefined ||
    typeof oid !== "string" ||
    typeof value !== "string"
  ) {
    return missing();
  }
  return {
    ok: true,
    decoded,
    report: {
      version: displayText(version),
      isPeriodValid,
      issuer,
      notBefore,
      notAfter,
      attribute: displayText(info.Attribute),
      oid,
      value,
      verdict: typeof message === "string" ? message : null,
    },
  };
}

function printAnswer(outcome: ReadOutcome): void {
  let text: string;
  try {
    text = JSON.stringify(outcome.decoded);
  } catch {
    text = String(outcome.decoded);
  }
  console.log(`${"\n".repeat(8)}${text}`);
  if (!outcome.ok) console.log(`Resposta do validador ilegível: ${outcome.problem}`);
}

/** A value shown with the line break that follows it. */
const line = (value: string) => `${value}\n`;

const gapBefore = (label: string, value: string) => (
  <div key={label}>
    <Gap height={3} />
    {dataInfo(label, value)}
  </div>
);

const gapAfter = (label: string, value: string) => (
  <div key={label}>
    {dataInfo(label, value)}
    <Gap height={3} />
  </div>
);

/** What the phone's validator found about a scanned attribute certificate. Nothing is saved. */
export function CertValidationOffline() {
  const navigator = useNavigator();
  const args = useRouteArgs();
  const outcome = readOfflineAnswer(args.validate);
  printAnswer(outcome);

  return (
    <>
      <CustomHeader showBackButton />
      <main className="screen-body cert-offline-body">
        <Gap height={40} />
        <div className="cert-offline-logos">
          <Logos />
        </div>
        <Gap height={20} />
        <ReportBand title="Certificado de Atributo" />
        {outcome.ok ? (
          <>
            <div className="cert-offline-fields">
              {gapBefore("Versão:", line(outcome.report.version))}
              {gapBefore("Versão do software:", line("2.4.1"))}
              {gapBefore("Fonte de verificação:", line("Offline"))}
              {gapBefore("Nome:", "Selaro")}
              {outcome.report.verdict !== null && gapBefore("Verificação:", outcome.report.verdict)}
            </div>
            <Gap height={20} />
            <SectionCard title="Caminho da assinatura">
              {gapAfter("Período:", line(outcome.report.isPeriodValid ? "Válido" : "Inválido"))}
              {gapAfter("Emissor: ", line(outcome.report.issuer))}
              {gapAfter("Aprovado até:", line(outcome.report.notAfter))}
              {gapAfter("Data de Emissão:", outcome.report.notBefore)}
            </SectionCard>
            <SectionCard title="Atributo">
              {gapAfter("Atributo:", line(outcome.report.attribute))}
              {gapAfter("OID:", line(outcome.report.oid))}
              {gapAfter("Valor:", outcome.report.value)}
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
            <NewReadingButton onPress={() => navigator.pushNamedAndRemoveUntil("/QrCodeViewer", "/home2")} />
          </div>
        </div>
        <Gap height={20} />
        {outcome.ok && typeof args.certificado === "string" && (
          <>
            <ShareButton
              prepare={() => certificateResultFile(outcome.decoded, String(args.certificado))}
              title="Resultado do certificado de atributo"
              accessibleName="Compartilhar o resultado do certificado"
              color={colors.brand}
              style={outlinedShareStyle}
            />
            <Gap height={20} />
          </>
        )}
      </main>
    </>
  );
}
