/*
 * Renders the certificate confirmation screen from its props and holds no validation state: the
 * caller owns buttonState and does the work in onValidate. The state picks the button's look,
 * while hasCertificate decides between the button and an alert. A new reading stays possible in
 * both cases, because that button goes straight to the navigator.
 */
import { CustomHeader } from "../back-end/custom_header";
import { useNavigator } from "../navigation/context";
import { newReading } from "../navigation/moves";
import { ProgressButton, type ProgressState, type ProgressStateLook } from "../ui/ProgressButton";
import { Gap } from "../ui/Gap";
import { Logos } from "../ui/Logos";
import { asset, colors } from "../ui/theme";
import { NewReadingButton } from "../ui/NewReadingButton";
import "./certConfirmLayout.css";

/**
 * Serves as the visible idle label and as the accessible name in every state except loading, so
 * tests can find the button by it.
 */
export const VALIDATE_LABEL = "Validar a cadeia de confiança de certificação";

const text = (label: string, weight: "bold" | "medium") => (
  <span className={`cert-confirm-label cert-confirm-label-${weight}`}>{label}</span>
);

/**
 * The Record type makes the compiler demand a look for each ProgressState, so a newly added state
 * cannot be left without a label and a color.
 */
const looks: Record<ProgressState, ProgressStateLook> = {
  idle: { label: text(VALIDATE_LABEL, "bold"), color: colors.brand },
  loading: { label: text("Carregando", "medium"), color: colors.brand },
  failure: { label: text("Erro", "medium"), color: colors.failure },
  success: { label: text("Sucesso", "medium"), color: colors.success },
};

interface CertConfirmLayoutProps {
  /**
   * Controlled by the caller: nothing in this layout moves it on after a press.
   */
  buttonState: ProgressState;
  /**
   * Passed on without a look at buttonState, so ignoring a press during loading is left to
   * ProgressButton or the caller.
   */
  onValidate: () => void;
  /** False when the route brought no certificate text: a message replaces the button. */
  hasCertificate: boolean;
}

/** What both certificate confirmation screens show; they differ only in what the button does. */
export function CertConfirmLayout({ buttonState, onValidate, hasCertificate }: CertConfirmLayoutProps) {
  // Needed for newReading, which leaves the scanner as the only route, unlike the reports'
  // newReadingAfterTerms, which keeps /home2 below it.
  const navigator = useNavigator();
  return (
    <>
      <CustomHeader showBackButton />
      <main className="screen-body cert-confirm-body">
        <div className="cert-confirm-logos">
          <Logos />
        </div>
        <Gap height="fill" />
        <img src={asset("certificado.png")} alt="Certificado" className="cert-confirm-picture" />
        <div className="cert-confirm-gap-22" aria-hidden="true" />
        <p className="cert-confirm-text">
          Seu QR Code corresponde a um <b>certificado de atributo</b>
        </p>
        <Gap height="fill" />
        {hasCertificate ? (
          <div className="cert-confirm-button">
            <ProgressButton
              state={buttonState}
              looks={looks}
              ariaLabel={buttonState === "loading" ? "Carregando" : VALIDATE_LABEL}
              onPress={onValidate}
            />
          </div>
        ) : (
          <p role="alert" className="cert-confirm-text cert-confirm-missing">
            Não foi possível ler o certificado deste QR Code. Faça uma nova leitura.
          </p>
        )}
        <div className="cert-confirm-gap-50" aria-hidden="true" />
        <div className="cert-confirm-new-reading">
          <NewReadingButton onPress={() => newReading(navigator)} />
        </div>
      </main>
    </>
  );
}
