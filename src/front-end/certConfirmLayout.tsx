import { CustomHeader } from "../back-end/custom_header";
import { useNavigator } from "../navigation/context";
import { ProgressButton, type ProgressState, type ProgressStateLook } from "../ui/ProgressButton";
import { asset, colors, fittedImage, fontFamily, logoAspect, rem } from "../ui/theme";
import { NewReadingButton } from "../ui/NewReadingButton";

export const VALIDATE_LABEL = "Validar a cadeia de confiança de certificação";

const text = (label: string, fontWeight: number, fontSize?: number) => (
  <span
    style={{
      color: colors.white,
      fontWeight,
      fontSize: fontSize === undefined ? undefined : rem(fontSize),
      textAlign: "center",
      fontFamily,
    }}
  >
    {label}
  </span>
);

const looks: Record<ProgressState, ProgressStateLook> = {
  idle: { label: text(VALIDATE_LABEL, 800, 16), color: colors.brand },
  loading: { label: text("Carregando", 500), color: colors.brand },
  failure: { label: text("Erro", 500), color: "#F44336" },
  success: { label: text("Sucesso", 500), color: "#8BC34A" },
};

const flexibleGap = <div style={{ flex: 1 }} aria-hidden="true" />;

interface CertConfirmLayoutProps {
  buttonState: ProgressState;
  onValidate: () => void;
  /** False when the route brought no certificate text: a message replaces the button. */
  hasCertificate: boolean;
}

/** What both certificate confirmation screens show; they differ only in what the button does. */
export function CertConfirmLayout({ buttonState, onValidate, hasCertificate }: CertConfirmLayoutProps) {
  const navigator = useNavigator();
  return (
    <>
      <CustomHeader showBackButton />
      <main
        className="screen-body"
        style={{
          display: "flex",
          flexDirection: "column",
          justifyContent: "flex-end",
          padding: 30,
          background: colors.white,
          textAlign: "center",
        }}
      >
        <div style={{ display: "flex", justifyContent: "space-around", alignItems: "center" }}>
          <img src={asset("selaro.png")} alt="SELARO" style={fittedImage(150, "55%", logoAspect.selaro)} />
          <img src={asset("logo-TAVU.png")} alt="TAVU" style={fittedImage(61, "40%", logoAspect.tavu)} />
        </div>
        {flexibleGap}
        <img
          src={asset("certificado.png")}
          alt="Certificado"
          style={{ height: 85, alignSelf: "center", maxWidth: "100%" }}
        />
        <div style={{ height: 22 }} aria-hidden="true" />
        <p style={{ fontSize: rem(24), color: colors.darkBlue, fontFamily, margin: 0 }}>
          Seu QR Code corresponde a um <b>certificado de atributo</b>
        </p>
        {flexibleGap}
        {hasCertificate ? (
          <div
            style={{
              width: 250,
              minHeight: 65,
              padding: "0 20px",
              alignSelf: "center",
              flexShrink: 0,
              display: "flex",
            }}
          >
            <ProgressButton
              state={buttonState}
              looks={looks}
              ariaLabel={buttonState === "loading" ? "Carregando" : VALIDATE_LABEL}
              onPress={onValidate}
            />
          </div>
        ) : (
          <p role="alert" style={{ fontSize: rem(18), color: colors.darkBlue, fontFamily, margin: 0 }}>
            Não foi possível ler o certificado deste QR Code. Faça uma nova leitura.
          </p>
        )}
        <div style={{ height: 50, flexShrink: 0 }} aria-hidden="true" />
        <div style={{ width: 150, alignSelf: "center", display: "flex", justifyContent: "center" }}>
          <NewReadingButton
            onPress={() => navigator.pushNamedAndRemoveUntil("/QrCodeViewer", "/QrCodeViewer")}
          />
        </div>
      </main>
    </>
  );
}
