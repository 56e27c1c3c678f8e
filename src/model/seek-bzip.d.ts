// The part of seek-bzip's API the classification uses.
declare module "seek-bzip" {
  interface OutputStream {
    writeByte(byte: number): void;
  }
  interface Bunzip {
    decode(input: Uint8Array, output: OutputStream, multistream?: boolean): void;
  }
  const bunzip: Bunzip;
  export default bunzip;
}
