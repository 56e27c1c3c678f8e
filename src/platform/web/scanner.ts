import type { QrScanner } from "../ports";

export function createWebScanner(): QrScanner {
  return {
    async start() {
      throw new Error("Leitor de QR Code indisponível neste navegador");
    },
  };
}
