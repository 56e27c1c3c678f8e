/*
 * Runs the online report on a fake platform whose in-memory files reveal what was stored. The
 * cases follow the save from opening the screen to the written document and the next route, then
 * hold back or break single platform calls to see the waiting and failing paths. Incomplete route
 * arguments and the new reading are checked against the same route stack.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createFakePlatform } from "../platform/fake/fakePlatform";
import { nomeArq } from "../model/savedDocumentStore";
import { renderRoute } from "../test/renderApp";
import { SAVE_FAILED_MESSAGE } from "./certValidationOnline";

const PEM = "-----BEGIN ATTRIBUTE CERTIFICATE-----\nMIIC\n-----END ATTRIBUTE CERTIFICATE-----";
/**
 * AttributesInfo is empty and the save is still expected to succeed, with the answer stored just
 * as it came.
 */
const answer = {
  status: { issuer: "AC Demo", issuer_match_status: true },
  Attributes: { AttributesInfo: {} },
};
/**
 * The scanner and the confirmation lie between /home2 and the report, so the tests can tell
 * whether leaving the report removes them.
 */
const below = ["/home2", "/QrCodeViewer", "/confirmCertsOnline"];

/**
 * args replaces the default pair as a whole, so a case that omits a key opens the route without
 * it.
 */
function report(options: {
  args?: Record<string, unknown>;
  platform?: ReturnType<typeof createFakePlatform>;
}) {
  return renderRoute("/certValidationOnline", {
    below,
    args: options.args ?? { validate: answer, certificado: PEM },
    platform: options.platform,
  });
}

describe("online certificate report", () => {
  it("shows the fixed texts whatever the answer holds, and opening it makes the certificados folder", async () => {
    // The striking issuer text would turn up if a row were filled from the answer.
    const app = await report({ args: { validate: { status: { issuer: "NÃO MOSTRAR" } }, certificado: PEM } });
    // Of the ten signature rows only nine hold the plain placeholder: "Assinante:" has the longer
    // text, which an exact text match does not count.
    expect(screen.getByText("Relatório de Conformidade")).toBeVisible();
    expect(screen.queryByText("NÃO MOSTRAR")).not.toBeInTheDocument();
    expect(
      screen.getByText("Não Implementado-|TESTE|TESTE|TESTE|TESTE|TESTE|TESTE|TESTE|TESTE|TESTE|"),
    ).toBeInTheDocument();
    // Every other row shows the same placeholder: 4 + 5 + 9 + 1 + 5.
    expect(screen.getAllByText("Não Implementado")).toHaveLength(24);
    // The folder is made by asynchronous work begun after the first render, hence the wait. No
    // file may exist yet, since only a save writes one.
    await waitFor(() => expect(app.platform.files.folders.has("/documents/certificados")).toBe(true));
    expect(app.platform.files.entries.size).toBe(0);
  });

  it("save writes the document and opens Meus Documentos right above /home2", async () => {
    const app = await report({});
    await userEvent.click(screen.getByRole("button", { name: "Salvar em Meus Documentos" }));
    // Scanner, confirmation and report all leave the stack, so going back from the saved documents
    // reaches /home2.
    await waitFor(() => expect(app.routes()).toEqual(["/home2", "/SavedDocuments"]));
    const path = `/documents/certificados/${await nomeArq(PEM)}`;
    // If the file is missing, the fallback parses to null, and the test fails on a plain
    // comparison instead of a parse error.
    expect(JSON.parse(app.platform.files.text(path) ?? "null")).toEqual({
      message: answer,
      certificado: PEM,
      fileName: await nomeArq(PEM),
    });
  });

  it("a save pressed before the documents directory is known waits for it, then saves", async () => {
    const fake = createFakePlatform();
    // A Promise runs its executor at once, so release is already the real resolver when the test
    // calls it.
    let release = () => {};
    const known = new Promise<void>((resolve) => (release = resolve));
    // Bound because it is later called as a bare function and would otherwise lose its this.
    const original = fake.files.documentsDirectory.bind(fake.files);
    // Must be swapped before the report opens, because opening it starts the preparation that asks
    // for this directory.
    fake.files.documentsDirectory = async () => {
      await known;
      return original();
    };
    const app = await report({ platform: fake });
    await userEvent.click(screen.getByRole("button", { name: "Salvar em Meus Documentos" }));
    // The spinner together with the unchanged routes shows that the press is being held, not lost.
    expect(screen.getByRole("progressbar", { name: "Salvando" })).toBeInTheDocument();
    expect(app.routes()).toEqual([...below, "/certValidationOnline"]);
    release();
    await waitFor(() => expect(app.routes()).toEqual(["/home2", "/SavedDocuments"]));
    expect(fake.files.entries.size).toBe(1);
  });

  it("a save that cannot write stays on the report and says so", async () => {
    const fake = createFakePlatform();
    // Opening the report writes no file, so the error is first met when the save runs.
    fake.files.writeFile = async () => {
      throw new Error("disco cheio");
    };
    const app = await report({ platform: fake });
    await userEvent.click(screen.getByRole("button", { name: "Salvar em Meus Documentos" }));
    expect(await screen.findByText(SAVE_FAILED_MESSAGE)).toBeInTheDocument();
    expect(app.routes()).toEqual([...below, "/certValidationOnline"]);
  });

  // The fixed layout needs neither argument, so the report opens in each case. Only the save
  // depends on them, and it must leave no file behind.
  it.each([
    ["no answer", { certificado: PEM }],
    ["an answer that is a list", { validate: [answer], certificado: PEM }],
    ["no certificate text", { validate: answer }],
  ])("with %s the report still shows, and save says it could not save", async (_case, args) => {
    const app = await report({ args });
    expect(screen.getByText("Relatório de Conformidade")).toBeVisible();
    await userEvent.click(screen.getByRole("button", { name: "Salvar em Meus Documentos" }));
    expect(await screen.findByText(SAVE_FAILED_MESSAGE)).toBeInTheDocument();
    expect(app.platform.files.entries.size).toBe(0);
    expect(app.routes()).toEqual([...below, "/certValidationOnline"]);
  });

  it("the new reading leaves /home2 right below the scanner", async () => {
    const app = await report({});
    await userEvent.click(screen.getByRole("button", { name: "Fazer nova leitura" }));
    expect(app.routes()).toEqual(["/home2", "/QrCodeViewer"]);
  });
});
