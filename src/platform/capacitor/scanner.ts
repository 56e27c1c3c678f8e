import type { QrScanner } from "../ports";

export function createCapacitorScanner(): QrScanner {
  return {
    async start() {
      throw new Error("Leitor de QR Code indisponível");
    },
  };
}
