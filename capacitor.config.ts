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
    // Requests go through the phone's own HTTP stack (no CORS, the platform's TLS checks), but by
    // explicit plugin calls from the app's HTTP adapter: the bridge's replacement of `fetch`, which
    // this switch would turn on, sends bodies and reads answers as text.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
