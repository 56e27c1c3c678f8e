// Wherever a certificate's name is written out, a CPF in it leaves masked, as the terms promise.

const onlyDigits = (text: string) => text.replace(/\D/g, "");

/** CPF as shown to anyone: the middle six digits only. */
export function anonymiseCpf(cpf: string): string {
  const digits = onlyDigits(cpf);
  if (digits.length !== 11) return "***.***.***-**";
  return `***.${digits.slice(3, 6)}.${digits.slice(6, 9)}-**`;
}

/** A name with a person's CN ("NAME:CPF") masked; applied to the names a sentence names, not to its words. */
export function maskNames(name: string): string {
  return name.replace(
    /(CN=[^,:]*):(\d{11})(?=,|\.|\s|$)/g,
    (_, who: string, cpf: string) => `${who}:${anonymiseCpf(cpf)}`,
  );
}
