// Every demo file, one row each: what it holds, who signs it, and what checking it must give.
// Rows with a title are documents the demo issuers serve (and the demo index shows as QR Codes);
// the others are files of the index only, for uploads.
import { signedData } from "../pki/cms";
import { createPdf, type SignatureFieldOptions } from "../pdf/write";
import { xmlDemoSamples } from "../verify/xml/demoSamples";
import { DAY, REVOKED_LATER_SIGNED_DAYS_AGO, type DemoPkis, type PersonId } from "./pki";
import { prescription, signPdf, type SignStep } from "./sign";

interface Step {
  by: PersonId;
  /** The name in the signature field. */
  name: string;
  subFilter?: SignatureFieldOptions["subFilter"];
  /** With a time stamp from the demo TSA. */
  stamped?: boolean;
  /** Signed (and stamped) this many days before now. */
  daysAgo?: number;
}

/** What a row's bytes may use: the PKIs, the build's time, and the bytes of the rows above it. */
export interface Made {
  pkis: DemoPkis;
  now: Date;
  bytes(id: string): Buffer;
}

export interface Row {
  id: string;
  /** A document of the issuers: its name is `<id>.pdf`. */
  title?: string;
  /** Served on the direct-link host instead of the code-protected route. */
  direct?: boolean;
  /** A file of the index only. */
  fileName?: string;
  /** The verdict of each signature, in order; none where the service refuses the file. */
  expected: string[];
  /** What `/arquivo` answers for it; 200 unless said. */
  status?: number;
  /** A demo prescription signed step by step, or bytes made otherwise. */
  content: { title: string; patient: string; lines: string[]; steps: Step[] } | ((made: Made) => Buffer);
}

const doctor: Step = { by: "doctor", name: "Ana Beatriz Souza", stamped: true };
const approvedLines = [
  "Amoxicilina 500 mg — 1 cápsula de 8 em 8 horas, por 7 dias.",
  "Dipirona 500 mg — se houver dor ou febre.",
];
const utf8 = (text: string) => () => Buffer.from(text, "utf8");

const ROWS: Row[] = [
  {
    id: "receita-aprovada",
    title: "Receita aprovada (médica, com carimbo do tempo)",
    expected: ["Aprovado"],
    content: { title: "Receita médica", patient: "José da Silva", lines: approvedLines, steps: [doctor] },
  },
  {
    id: "contrato-duas-assinaturas",
    title: "Duas assinaturas: médica e clínica (CNPJ)",
    expected: ["Aprovado", "Aprovado"],
    content: {
      title: "Contrato de prestação de serviços",
      patient: "José da Silva",
      lines: ["Prestação de serviços de saúde entre as partes abaixo assinadas."],
      steps: [
        { ...doctor, subFilter: "adbe.pkcs7.detached", stamped: false },
        { by: "clinic", name: "Clínica Boa Saúde Ltda" },
      ],
    },
  },
  {
    id: "receita-adulterada",
    title: "Cópia adulterada da receita",
    expected: ["Reprovado"],
    content: (made) => {
      const tampered = Buffer.from(made.bytes("receita-aprovada"));
      tampered.write("Amoxicilina 900 mg", tampered.indexOf("Amoxicilina 500 mg", 0, "latin1"), "latin1");
      return tampered;
    },
  },
  {
    id: "receita-nao-confiavel",
    title: "Signatário de uma AC não confiável",
    expected: ["Indeterminada"],
    content: {
      title: "Receita médica",
      patient: "Maria Oliveira",
      lines: ["Paracetamol 750 mg — de 6 em 6 horas."],
      steps: [{ by: "stranger", name: "Pedro Desconhecido" }],
    },
  },
  {
    id: "receita-nao-ancorada",
    title: "Assinatura da médica e uma assinatura não ancorada",
    expected: ["Aprovado", "Indeterminada"],
    content: {
      title: "Receita médica",
      patient: "Paulo Santos",
      lines: ["Ibuprofeno 400 mg — de 8 em 8 horas."],
      steps: [doctor, { by: "loner", name: "Assinante autoassinado", subFilter: "adbe.pkcs7.detached" }],
    },
  },
  {
    id: "atestado-civita",
    title: "Atestado assinado na plataforma Civita (link direto)",
    direct: true,
    expected: ["Aprovado"],
    content: {
      title: "Atestado",
      patient: "Carlos Cidadão",
      lines: ["Atesto para os devidos fins o comparecimento à consulta."],
      steps: [{ by: "citizen", name: "Carlos Cidadão" }],
    },
  },
  {
    id: "revogada",
    fileName: "assinatura-revogada.pdf",
    expected: ["Indeterminada"],
    content: {
      title: "Receita médica",
      patient: "Ana Lima",
      lines: ["Loratadina 10 mg — 1 comprimido ao dia."],
      steps: [{ by: "revoked", name: "João Revogado" }],
    },
  },
  {
    id: "revogada-apos-carimbo",
    fileName: "revogada-apos-carimbo.pdf",
    // The stamp proves the signature existed before the revocation.
    expected: ["Aprovado"],
    content: {
      title: "Receita médica",
      patient: "Ana Lima",
      lines: ["Cetirizina 10 mg — 1 comprimido ao dia."],
      // Signed and stamped while the certificate was valid; revoked the day after.
      steps: [
        {
          by: "revokedLater",
          name: "Luiza Revogada Depois",
          stamped: true,
          daysAgo: REVOKED_LATER_SIGNED_DAYS_AGO,
        },
      ],
    },
  },
  {
    id: "expirada",
    fileName: "certificado-expirado.pdf",
    expected: ["Indeterminada"],
    content: {
      title: "Receita médica",
      patient: "Ana Lima",
      lines: ["Omeprazol 20 mg — em jejum."],
      steps: [{ by: "expired", name: "Maria Expirada" }],
    },
  },
  {
    id: "expirada-com-carimbo",
    fileName: "expirado-apos-carimbo.pdf",
    expected: ["Aprovado"],
    content: {
      title: "Receita médica",
      patient: "Ana Lima",
      lines: ["Omeprazol 20 mg — em jejum."],
      // Signed and stamped while the certificate was still valid: the stamp proves it.
      steps: [{ by: "expired", name: "Maria Expirada", stamped: true, daysAgo: 17 }],
    },
  },
  {
    id: "mercosul-ar",
    fileName: "firma-argentina.pdf",
    expected: ["Aprovado"],
    content: {
      title: "Receta",
      patient: "Juan Pérez",
      lines: ["Documento firmado en Argentina (demostración)."],
      steps: [{ by: "argentine", name: "Lucía Pérez" }],
    },
  },
  {
    id: "cades-anexada",
    fileName: "declaracao.p7s",
    expected: ["Aprovado"],
    content: ({ pkis, now }) =>
      signedData({
        signer: pkis.signers.doctor,
        content: Buffer.from("Declaração assinada em CAdES anexada (demonstração).\n", "utf8"),
        tsa: pkis.tsa,
        stampTime: now,
      }),
  },
  {
    id: "sem-assinatura",
    fileName: "sem-assinatura.pdf",
    expected: [],
    status: 400,
    content: () => createPdf({ title: "Documento sem assinatura", lines: ["Nada assinado aqui."] }).bytes,
  },
  {
    id: "xml",
    fileName: "nota.xml",
    expected: [],
    status: 400,
    content: utf8('<?xml version="1.0" encoding="UTF-8"?>\n<nota><texto>Sem assinatura</texto></nota>\n'),
  },
  {
    id: "nao-suportado",
    fileName: "planilha.csv",
    expected: [],
    status: 406,
    content: utf8("medicamento;dose\nAmoxicilina;500 mg\n"),
  },
];

const TRUNCATED: Row = {
  id: "truncado",
  fileName: "truncado.pdf",
  expected: [],
  status: 422,
  content: (made) => {
    const approved = made.bytes("receita-aprovada");
    return approved.subarray(0, Math.floor(approved.length / 2));
  },
};

/** Every row in order, the XML signature samples (made by the XML checker's own tests' builder) included. */
export function demoRows(pkis: DemoPkis, now: Date): Row[] {
  const xml = xmlDemoSamples(pkis.signers.doctor, pkis.tsa, now).map((sample): Row => ({
    id: sample.id,
    fileName: sample.name,
    expected: sample.expected,
    content: () => sample.bytes,
  }));
  return [...ROWS, ...xml, TRUNCATED];
}

/** A row's bytes. */
export function rowBytes(row: Row, made: Made): Buffer {
  const { content } = row;
  if (typeof content === "function") return content(made);
  const steps = content.steps.map((step): SignStep => ({
    signer: made.pkis.signers[step.by],
    subFilter: step.subFilter ?? "ETSI.CAdES.detached",
    signerName: step.name,
    ...(step.stamped ? { tsa: made.pkis.tsa } : {}),
    ...(step.daysAgo ? { time: new Date(made.now.getTime() - step.daysAgo * DAY) } : {}),
  }));
  return signPdf(prescription(content.title, content.patient, content.lines), steps, made.now);
}
