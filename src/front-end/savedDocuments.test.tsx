/*
 * Exercises the saved documents screen through the real route, with a fake platform whose
 * in-memory files stand for the device's storage. A test stores JSON documents, opens the screen
 * above "/home2", expands cards by their title and then reads single lines by their bold label.
 * Cards build their lines only when opened, so the expanding step has to come before any line or
 * button inside a card is looked up. Effects are checked on the fake's files and exports and on
 * the navigator's routes.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createFakePlatform, type FakePlatform } from "../platform/fake/fakePlatform";
import { renderRoute } from "../test/renderApp";
import { colors } from "../ui/theme";
import { signerName, VERDICT_RED } from "./savedDocuments";

const CERTS = "/documents/certificados";
const PRESCS = "/documents/prescricoes";

/**
 * `extra` is spread last, so a test can replace any top-level field, as the deletion test does
 * with fileName. The status is left untyped to let malformed values through.
 */
function certificate(status: unknown, extra: Record<string, unknown> = {}) {
  return { message: { status, Attributes: {} }, certificado: "PEM-TEXTO", fileName: "c1.json", ...extra };
}

/**
 * Both dates have the 28-character form the screen converts. Their zones differ on purpose for the
 * checks: BRT and UTC times are both expected with the clock time unchanged.
 */
const goodStatus = {
  issuer_match_status: true,
  issuer: "AC Demo Atributos",
  notBefore: "Mon Mar 04 10:15:30 BRT 2024",
  notAfter: "Tue Dec 31 23:59:59 UTC 2024",
  isPeriodValid: true,
  ACSignature_status: true,
};

/**
 * Here `signature` is a single object while `certificate` is a list, and the signer's name, CPF
 * and serial number sit at different depths below them.
 */
const prescription = {
  message: {
    report: {
      software: { sourceFileHash: "ab12cd" },
      signatures: {
        signature: {
          signingTime: "2024-05-02T10:00:00Z",
          certification: {
            signer: {
              certificate: [{ subjectName: "CN=ANA LIMA:00000000000", serialNumber: "7F01" }],
              extensions: { subjectAlternativeNames: { generalName: { value: "123.456.789-00" } } },
            },
          },
        },
      },
    },
  },
  fileName: "p1.json",
  link: "http://127.0.0.1/receitas/1",
};

/**
 * Registers the folder as well as the file, then stores the content as UTF-8 JSON bytes. The tests
 * call it before open(), so the documents are there when the screen first reads the folders.
 */
function store(fake: FakePlatform, folder: string, name: string, content: unknown) {
  fake.files.folders.add(folder);
  fake.files.entries.set(`${folder}/${name}`, new TextEncoder().encode(JSON.stringify(content)));
}

/**
 * "/home2" lies below the screen so that going back, or reopening after a deletion, has a route to
 * stand on.
 */
async function open(fake: FakePlatform) {
  const app = await renderRoute("/SavedDocuments", { below: ["/home2"], platform: fake });
  return app;
}

/** Opens every card whose title is shown (cards start collapsed and build their lines when opened). */
async function openCards(title: string) {
  // Waits for the first matching card, then clicks one after another. A click toggles a card, so
  // calling this twice for the same title would close what it opened.
  for (const card of await screen.findAllByText(title)) await userEvent.click(card);
}

/** The text of a detail line, found by its bold label. */
function line(label: string) {
  // Takes the first match in document order, so with several open cards it reads the topmost one.
  // The parent is returned because it holds both the label and the value.
  const bold = screen.getAllByText(`${label}:`, { selector: "b" })[0];
  if (!bold?.parentElement) throw new Error(`no line ${label}`);
  return bold.parentElement;
}

describe("Meus Documentos", () => {
  it("with nothing saved shows both headings and no card, under its own title bar", async () => {
    await open(createFakePlatform());
    expect(screen.getByRole("heading", { name: "Meus Documentos" })).toBeVisible();
    expect(screen.getByRole("heading", { name: "Certificados de Atributos" })).toBeVisible();
    expect(screen.getByRole("heading", { name: "Prescrições" })).toBeVisible();
    // Each saved document is one article, which makes this the check for an empty list.
    expect(screen.queryByRole("article")).not.toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Abrir menu" })).not.toBeInTheDocument();
  });

  it("shows a certificate's verdicts, issuer and converted dates", async () => {
    const fake = createFakePlatform();
    store(fake, CERTS, "c1.json", certificate(goodStatus));
    await open(fake);
    await openCards("Certificado de Atributo");
    expect(line("Autoridade Emissora")).toHaveTextContent(
      "Autoridade Emissora: Está de acordo com Autoridade Emissora.",
    );
    // Looks up the word by itself: the colour belongs to the verdict word, not to the whole line.
    expect(within(line("Autoridade Emissora")).getByText("Está")).toHaveStyle({ color: colors.verdictGreen });
    expect(line("Emissor")).toHaveTextContent("Emissor: AC Demo Atributos");
    // Compares textContent exactly, because toHaveTextContent collapses white space and would miss
    // the line breaks. "Mon Mar 04 10:15:30 BRT 2024" becomes "04/03/2024 10:15:30", day before
    // month.
    expect(line("Período de Validade").textContent).toBe(
      "Período de Validade: \nDe: 04/03/2024 10:15:30\nAté: 31/12/2024 23:59:59\nPeriodo Válido",
    );
    expect(line("Assinatura")).toHaveTextContent("Assinatura: Assinatura Válida");
  });

  it("shows false verdicts in red", async () => {
    const fake = createFakePlatform();
    // A copy with just the three verdicts turned, so the shared goodStatus stays intact for the
    // other tests.
    const status = {
      ...goodStatus,
      issuer_match_status: false,
      isPeriodValid: false,
      ACSignature_status: false,
    };
    store(fake, CERTS, "c1.json", certificate(status));
    await open(fake);
    await openCards("Certificado de Atributo");
    expect(line("Autoridade Emissora")).toHaveTextContent("Não Está de acordo com Autoridade Emissora.");
    expect(within(line("Autoridade Emissora")).getByText("Não")).toHaveStyle({ color: VERDICT_RED });
    expect(line("Período de Validade")).toHaveTextContent("Periodo Inválido");
    expect(within(line("Período de Validade")).getByText("Inválido")).toHaveStyle({ color: VERDICT_RED });
    expect(line("Assinatura")).toHaveTextContent("Assinatura Inválida");
  });

  it.each([
    ["a status that is a text", "quebrado"],
    ["no status", undefined],
    [
      "fields of other types",
      { issuer: { cn: "AC" }, notBefore: 5, notAfter: "amanhã", isPeriodValid: "sim" },
    ],
  ])("a certificate with %s shows empty values without crashing", async (_case, status) => {
    const fake = createFakePlatform();
    // When status is undefined, JSON.stringify leaves the key out, so the stored file really has
    // no status. This document also lacks Attributes, certificado and fileName.
    store(fake, CERTS, "c1.json", { message: { status } });
    await open(fake);
    await openCards("Certificado de Atributo");
    // The label and its line break remain while the verdict is empty: a missing or mistyped flag
    // must not read as a negative verdict.
    expect(line("Autoridade Emissora").textContent).toBe("Autoridade Emissora: \n");
    expect(line("Assinatura").textContent).toBe("Assinatura: \n");
  });

  it("a date not in the 28-character form is shown as received", async () => {
    const fake = createFakePlatform();
    // This ISO date has 20 characters, so it must pass through unconverted instead of being cut at
    // the wrong places.
    store(fake, CERTS, "c1.json", certificate({ ...goodStatus, notAfter: "2024-12-31T23:59:59Z" }));
    await open(fake);
    await openCards("Certificado de Atributo");
    expect(line("Período de Validade")).toHaveTextContent("Até: 2024-12-31T23:59:59Z");
  });

  it("shows a prescription's lines, the signer's name cut at the first colon", async () => {
    const fake = createFakePlatform();
    store(fake, PRESCS, "p1.json", prescription);
    await open(fake);
    await openCards("Prescrição");
    expect(line("Assinado por").textContent).toBe("Assinado por: ANA LIMA");
    expect(line("CPF").textContent).toBe("CPF: 123.456.789-00");
    expect(line("Nome do arquivo").textContent).toBe("Nome do arquivo: p1.json");
    // The serial number, hash and signing date start on a new line after their label, unlike the
    // name, CPF and file name above; the exact comparison fixes that layout.
    expect(line("Nº de Série do Certificado Emitente").textContent).toBe(
      "Nº de Série do Certificado Emitente: \n7F01",
    );
    expect(line("Hash").textContent).toBe("Hash: \nab12cd");
    expect(line("Data de Assinatura").textContent).toBe("Data de Assinatura: \n2024-05-02T10:00:00Z");
  });

  it.each([
    ["CN=ANA LIMA:00000000000", "ANA LIMA"],
    ["CN=SEM DOIS PONTOS", "SEM DOIS PONTOS"],
    ["CN", ""],
  ])("signerName(%j) is %j", (subject, name) => {
    // The name runs from after "CN=" to the first colon, or to the end without one. A subject with
    // no "=" has no name and gives an empty text.
    expect(signerName(subject)).toBe(name);
  });

  it("lists certificates in the listing's order before the prescriptions", async () => {
    const fake = createFakePlatform();
    // b.json is stored first and must be shown first, so the expected order is not alphabetical by
    // file name.
    store(fake, CERTS, "b.json", certificate({ ...goodStatus, issuer: "Primeiro" }));
    store(fake, CERTS, "a.json", certificate({ ...goodStatus, issuer: "Segundo" }));
    store(fake, PRESCS, "p1.json", prescription);
    await open(fake);
    await openCards("Certificado de Atributo");
    await openCards("Prescrição");
    // Reduces each article to its issuer line. A card without one counts as a prescription, which
    // is why the cards must be opened first.
    const cards = screen
      .getAllByRole("article")
      .map(
        (card) =>
          within(card).queryByText("Emissor:", { selector: "b" })?.parentElement?.textContent ?? "Prescrição",
      );
    expect(cards).toEqual(["Emissor: Primeiro", "Emissor: Segundo", "Prescrição"]);
  });

  it("shows a long list whole and opens a card far down it", async () => {
    const fake = createFakePlatform();
    const count = 45;
    const issuers = Array.from({ length: count }, (_, i) => `AC ${String(i + 1).padStart(3, "0")}`);
    // Names that sort as listed: the fake lists a folder in name order.
    issuers.forEach((issuer, i) =>
      store(fake, CERTS, `${String(i).padStart(3, "0")}.json`, certificate({ ...goodStatus, issuer })),
    );
    await open(fake);
    await waitFor(() => expect(screen.getAllByRole("article")).toHaveLength(count));
    const cards = screen.getAllByRole("article");
    // Index 45 - 3 = 42 is the 43rd card, whose issuer is "AC 043" since the numbering starts at
    // 1.
    const later = cards[count - 3]!;
    // The title is sought inside this one card, as all 45 share the same text.
    await userEvent.click(within(later).getByText("Certificado de Atributo"));
    expect(later.querySelector("details")?.open).toBe(true);
    expect(within(later).getByText("Emissor:", { selector: "b" }).parentElement).toHaveTextContent(
      `Emissor: ${issuers[count - 3]}`,
    );
    // Only the opened card has built its lines.
    expect(screen.getAllByText("Emissor:", { selector: "b" })).toHaveLength(1);
  });

  it("deleting a certificate removes the listed file only and reopens the screen above /home2", async () => {
    const fake = createFakePlatform();
    // The document names a file outside its folder: only the listed entry may go.
    store(fake, CERTS, "c1.json", certificate(goodStatus, { fileName: "../Relatorio - doc.pdf" }));
    // This is where "../Relatorio - doc.pdf" leads from the certificates folder. A deletion that
    // trusted the name inside the document would remove this file and fail the check below.
    fake.files.entries.set("/documents/Relatorio - doc.pdf", new Uint8Array([0x25]));
    const app = await open(fake);
    await openCards("Certificado de Atributo");
    await userEvent.click(screen.getByRole("button", { name: "Deletar Certificado" }));
    // The deletion runs asynchronously after the click, so the file's absence is awaited before
    // the rest is checked.
    await waitFor(() => expect(fake.files.entries.has(`${CERTS}/c1.json`)).toBe(false));
    expect(fake.files.entries.has("/documents/Relatorio - doc.pdf")).toBe(true);
    // The reopened screen replaces the old one; a second "/SavedDocuments" on the stack would make
    // the back arrow return to a stale list.
    expect(app.routes()).toEqual(["/home2", "/SavedDocuments"]);
    await waitFor(() => expect(screen.queryByRole("article")).not.toBeInTheDocument());
  });

  it("deleting a prescription reopens the screen without it", async () => {
    const fake = createFakePlatform();
    store(fake, PRESCS, "p1.json", prescription);
    store(fake, CERTS, "c1.json", certificate(goodStatus));
    await open(fake);
    await openCards("Prescrição");
    await userEvent.click(screen.getByRole("button", { name: "Deletar Prescrição" }));
    await waitFor(() => expect(screen.queryByText("Prescrição")).not.toBeInTheDocument());
    expect(screen.getByText("Certificado de Atributo")).toBeInTheDocument();
    // Comparing the whole list of files shows both that the prescription went and that the
    // certificate in the other folder stayed.
    expect([...fake.files.entries.keys()]).toEqual([`${CERTS}/c1.json`]);
  });

  it("'Mostrar QRCode' opens /QrCodeImage with the certificate text or the prescription link", async () => {
    const fake = createFakePlatform();
    store(fake, CERTS, "c1.json", certificate(goodStatus));
    store(fake, PRESCS, "p1.json", prescription);
    const app = await open(fake);
    await openCards("Certificado de Atributo");
    await openCards("Prescrição");
    // Relies on certificates being listed before prescriptions, and on both cards being open,
    // since their buttons are built with their lines.
    const [forCertificate, forPrescription] = screen.getAllByRole("button", {
      name: "Mostrar QRCode",
    });
    await userEvent.click(forCertificate!);
    expect(app.routes()).toEqual(["/home2", "/SavedDocuments", "/QrCodeImage"]);
    expect(app.topArgs()).toEqual({ texto: "PEM-TEXTO" });
    // The pop comes from outside a React event, so act() lets the resulting render finish. The
    // next click uses a button found earlier, which works only if the screen below kept its
    // elements and open cards.
    act(() => app.navigator.pop());
    await userEvent.click(forPrescription!);
    expect(app.topArgs()).toEqual({ texto: "http://127.0.0.1/receitas/1" });
  });

  it("'Download' exports the document's JSON file", async () => {
    const fake = createFakePlatform();
    store(fake, CERTS, "c1.json", certificate(goodStatus));
    await open(fake);
    await openCards("Certificado de Atributo");
    await userEvent.click(screen.getByRole("button", { name: "Download" }));
    // The export names the stored file by its path with the JSON type, and the exact list also
    // rules out a second export.
    await waitFor(() =>
      expect(fake.exported).toEqual([{ path: `${CERTS}/c1.json`, mimeType: "application/json" }]),
    );
  });

  it("the back arrow leads to /home2", async () => {
    const app = await open(createFakePlatform());
    await userEvent.click(screen.getByRole("button", { name: "Voltar" }));
    expect(app.routes()).toEqual(["/home2"]);
  });
});
