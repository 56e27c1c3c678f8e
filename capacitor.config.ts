import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "br.gov.selaro.qrcode",
  appName: "SELARO QR CODE",
  webDir: "dist",
  android: {
    // The scanner's camera preview lies behind the web view.
    backgroundColor: "#00000000",
  },
  plugins: {
    // Service calls go through the phone's own HTTP stack: no CORS, the platform's TLS checks.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
