// The conformity report, answered by POST /conformidade: everything a person needs to audit each
// signature. The app keeps it as received and sends it back for its PDF (POST /downloadPdf), so
// it reads no field but the file's name (a text, or the PDF is not saved).
import type { Timeline } from "./timeline";

export interface ConformityCheck {
  nome: string;
  resultado: "Aprovado" | "Reprovado" | "Não se aplica";
}

interface ConformityCertificate {
  titular: string | null;
  emissor: string | null;
  numeroSerie: string | null;
  validoDe: string | null;
  validoAte: string | null;
  sha256: string | null;
  /** Where its revocation status was read ("LCR de <emissor> de dd/mm/aaaa, na assinatura"); absent when none was. */
  fonteRevogacao?: string;
}

interface ConformityTimeStamp {
  autoridade: string | null;
  dataHora: string | null;
  numeroSerie: string | null;
  status: string | null;
  /** The status as ETSI EN 319 102-1 names it (TOTAL-PASSED, TOTAL-FAILED, INDETERMINATE). */
  indicacao: string | null;
  subIndicacao: string | null;
  mensagens: string[];
}

export interface ConformitySignature {
  indice: number | null;
  assinante: string | null;
  cpf: string | null;
  cnpj: string | null;
  dadosProfissionais: string | null;
  status: string | null;
  /** The status as ETSI EN 319 102-1 names it, with the sub-indication that decided it. */
  indicacao: string | null;
  subIndicacao: string | null;
  natureza: "Assinatura" | "Carimbo do tempo do documento";
  tipoAssinatura: string;
  motivo: string | null;
  origem: string;
  ancorada: boolean;
  dataAssinatura: string | null;
  intervaloBytes: number[] | null;
  cobreArquivoInteiro: boolean;
  cifraAssimetrica: string | null;
  resumoCriptografico: string | null;
  verificacoes: ConformityCheck[];
  erros: string[];
  alertas: string[];
  /** What later updates changed after the signature; null when nothing came after it. */
  alteracoesPosteriores: { permitidas: boolean; tipos: string[]; mensagens: string[] } | null;
  caminhoCertificacao: ConformityCertificate[];
  carimbosTempo: ConformityTimeStamp[];
  /** The signature's life at a glance, drawn in the PDF. */
  linhaDoTempo?: Timeline;
}

/** A type, not an interface: the worker hands it on as a plain record. */
export type ConformityReport = {
  nomeArquivo: string | null;
  hash: string | null;
  algoritmoHash: string | null;
  tipoArquivo: string | null;
  tamanhoArquivo: number | null;
  dataValidacao: string | null;
  software: string;
  quantidadeAssinaturas: number;
  quantidadeAssinaturasValidadas: number;
  quantidadeAssinaturasAncoradas: number;
  relatorioParcial: boolean;
  assinaturas: ConformitySignature[];
};
