/*
 * Opens the validation result screen with hand-built reports and checks what it draws, where its
 * buttons lead and how it copes with arguments it cannot use. `argsFor` wraps a simple report in
 * the route's arguments, and `open` renders the route on a fake platform, which records the
 * addresses launched, the files opened and the review requests. The second group has the screen
 * fetch the full report from a local test server, `/conformidade` first and `/downloadPdf` after
 * it, and holds or fails one of these steps. Handlers must be set before the button that needs
 * them is pressed.
 */
import { act, cleanup, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { JsonObject } from "../model/json";
import { createFakePlatform } from "../platform/fake/fakePlatform";
import { overrideSettings } from "../settings";
import { renderRoute } from "../test/renderApp";
import { overrideLimits } from "../back-end/http";
import { REPORT_FAILED_MESSAGE, REPORT_SLOW_MESSAGE } from "./prescValidation";
import { signatureObject, simpleReport } from "../test/resultFixtures";
import { json, startTestServer, type TestServer } from "../test/testServer";

const WARNING_START = "Atenção: O documento contém ";
const WARNING_END = " assinatura(s) desconhecida(s). Consulte a seção de dúvidas para saber mais.";

/**
 * `extra` is spread last, so it wins over the defaults even with an undefined value: `{ fileUrl:
 * undefined }` overwrites the marker text and leaves no address. The one-entry raw report is what
 * the `/conformidade` request is later compared with.
 */
function argsFor(report: JsonObject, extra: JsonObject = {}): JsonObject {
  return {
    validate: { jsonSimples: report, jsonBruto: [{ bruto: 1 }] },
    pdfPath: "/storage/receita.pdf",
    fileUrl: "No url found!",
    ...extra,
  };
}

const open = (args: JsonObject, below = ["/home"], platform = createFakePlatform()) =>
  renderRoute("/PrescValidation", { below, args, platform });

let service: TestServer;

beforeEach(async () => {
  service = await startTestServer();
  overrideSettings({ serviceUrl: service.url, unknownSignaturesAnchor: "assinaturas-desconhecidas" });
});
afterEach(() => service.close());

describe("validation result screen", () => {
  it("shows the file information and one collapsed tile per signature, in order", async () => {
    await open(argsFor(simpleReport([signatureObject({ nome: "ANA" }), signatureObject({ nome: "BRUNO" })])));
    expect(screen.getByRole("heading", { name: "INFORMAÇÕES DO ARQUIVO" })).toBeInTheDocument();
    // Label and value sit in separate elements, so the check climbs to the paragraph that holds
    // both.
    expect(screen.getByText("receita.pdf").closest("p")).toHaveTextContent("Nome do Arquivo: receita.pdf");
    expect(screen.getByText(/^9f86d/).closest("p")).toHaveTextContent(/^Hash: 9f86d/);
    expect(screen.getByText("19/12/2026 19:30:00").closest("p")).toHaveTextContent(
      "Data de Validação: 19/12/2026 19:30:00",
    );
    const tiles = [...document.querySelectorAll<HTMLDetailsElement>("details")];
    expect(tiles.map((t) => t.querySelector("summary")?.textContent)).toEqual(["ANA", "BRUNO"]);
    expect(tiles.every((t) => !t.open)).toBe(true);
  });

  it("shows every tile of a long list, the first screenful at once", async () => {
    const many = Array.from({ length: 30 }, (_, i) => signatureObject({ nome: `SIGNATÁRIO ${i + 1}` }));
    await open(argsFor(simpleReport(many)));
    const names = () => [...document.querySelectorAll("summary")].map((s) => s.textContent);
    // Only a lower bound right after opening: the other tiles may be added later, and the wait
    // below then demands all 30 in their order.
    expect(names().length).toBeGreaterThanOrEqual(5);
    await waitFor(() => expect(names()).toEqual(many.map((m) => m.nome)));
  });

  it("shows the file information and the buttons, with no tile, for a report without signatures", async () => {
    // One field is null and the other undefined. The anchored patterns below pass only if nothing
    // follows the label, so neither word may be printed as a value.
    await open(argsFor(simpleReport([], { nomeArquivo: null, hash: undefined })));
    expect(document.querySelectorAll("details")).toHaveLength(0);
    expect(screen.getByText("Nome do Arquivo:").closest("p")).toHaveTextContent(/^Nome do Arquivo:$/);
    expect(screen.getByText("Hash:").closest("p")).toHaveTextContent(/^Hash:$/);
    expect(screen.getByRole("button", { name: "Fazer Nova Leitura" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Visualizar Relatório" })).toBeInTheDocument();
  });

  // Missing, null and zero counts must all hide the line, so the user is not warned about 0
  // signatures. For 1 and 3 the number stands in the sentence, and the wording around it stays the
  // same.
  it.each([
    { count: undefined, warning: null },
    { count: null, warning: null },
    { count: 0, warning: null },
    { count: 1, warning: `${WARNING_START}1${WARNING_END}` },
    { count: 3, warning: `${WARNING_START}3${WARNING_END}` },
  ])("unknown signatures $count show warning $warning", async ({ count, warning }) => {
    const app = await open(argsFor(simpleReport([], { assinaturasNaoAncoradas: count })));
    const line = screen.queryByRole("button", { name: /Atenção/ });
    if (warning === null) {
      expect(line).toBeNull();
      return;
    }
    expect(line).toHaveTextContent(warning);
    await userEvent.click(line!);
    await waitFor(() =>
      expect(app.platform.launched).toEqual([`${service.url}/duvidas.html#assinaturas-desconhecidas`]),
    );
  });

  // The marker text and a missing `fileUrl` both hide the button. When there is a file address,
  // `viewUrl` is preferred: row three has both and opens `r/1`, while row four has only the file
  // and opens `receita.pdf`.
  it.each([
    { fileUrl: "No url found!", viewUrl: undefined, opens: null },
    { fileUrl: undefined, viewUrl: undefined, opens: null },
    { fileUrl: "https://emissor.example/receita.pdf", viewUrl: "https://emissor.example/r/1", opens: "r/1" },
    { fileUrl: "https://emissor.example/receita.pdf", viewUrl: undefined, opens: "receita.pdf" },
  ])("'Ver documento' for fileUrl $fileUrl opens $opens", async ({ fileUrl, viewUrl, opens }) => {
    const app = await open(argsFor(simpleReport([]), { fileUrl, viewUrl, pdfPath: "No Path Found!" }));
    const button = screen.queryByRole("button", { name: "Ver documento" });
    if (opens === null) {
      expect(button).toBeNull();
      return;
    }
    await userEvent.click(button!);
    await waitFor(() => expect(app.platform.launched).toEqual([`https://emissor.example/${opens}`]));
  });

  it("stays as it was when the launcher refuses the scanned link", async () => {
    // `fileUrl` is only there to make the button appear; the refused address is `viewUrl`, the one
    // the screen prefers.
    const app = await open(argsFor(simpleReport([]), { fileUrl: "x", viewUrl: "javascript:alert(1)" }));
    await userEvent.click(screen.getByRole("button", { name: "Ver documento" }));
    await waitFor(() =>
      expect(console.log).toHaveBeenCalledWith("Error: Could not launch javascript:alert(1)"),
    );
    expect(app.platform.launched).toEqual([]);
    expect(app.routes()).toEqual(["/home", "/PrescValidation"]);
  });

  // In the first row four routes are open, counting the result itself; the top two go and the
  // scanner is added, which leaves three. In the second row both open routes go and the scanner
  // stands alone.
  it.each([
    {
      below: ["/home", "/QrCodeViewer", "/ConfirmPresc"],
      after: ["/home", "/QrCodeViewer", "/QrCodeViewer"],
    },
    { below: ["/home2"], after: ["/QrCodeViewer"] },
  ])("'Fazer Nova Leitura' over $below leaves $after", async ({ below, after }) => {
    const app = await open(argsFor(simpleReport([])), below);
    await userEvent.click(screen.getByRole("button", { name: "Fazer Nova Leitura" }));
    expect(app.routes()).toEqual(after);
  });

  it("asks for the review prompt at every opening, and only when the platform offers it", async () => {
    const platform = createFakePlatform();
    await open(argsFor(simpleReport([])), ["/home"], platform);
    await open(argsFor(simpleReport([])), ["/home"], platform);
    await waitFor(() => expect(platform.reviewRequests).toBe(2));

    const unavailable = createFakePlatform();
    unavailable.review.isAvailable = async () => false;
    await open(argsFor(simpleReport([])), ["/home"], unavailable);
    const broken = createFakePlatform();
    broken.review.isAvailable = async () => {
      throw new Error("not implemented on web");
    };
    await open(argsFor(simpleReport([])), ["/home"], broken);
    // Lets promise callbacks that are already waiting run, so that an unwanted review request
    // would be counted before the check for zero.
    await act(async () => {});
    expect(unavailable.reviewRequests + broken.reviewRequests).toBe(0);
  });

  it("writes the report's diagnostics at every build", async () => {
    await open(argsFor(simpleReport([], { qtdAnchorsSign: 7 })));
    const lines = () => vi.mocked(console.log).mock.calls.map((call) => String(call[0]));
    // Written once the screen is painted.
    await waitFor(() => expect(lines()).toContain("\n".repeat(13)));
    // The line of thirteen breaks is the fixed point: the report as JSON is at `at + 1`, and the
    // slice takes `at + 2` and `at + 3`, because its end is left out. The 7 is compared as text
    // since `lines` turns each logged value into a string.
    const at = lines().indexOf("\n".repeat(13));
    expect(JSON.parse(lines()[at + 1]!)).toMatchObject({ nomeArquivo: "receita.pdf", qtdAnchorsSign: 7 });
    expect(lines().slice(at + 2, at + 4)).toEqual(["Aqui o número: ", "7"]);
  });

  it.each([
    { case: "while it is open", closed: false, written: true },
    { case: "once it has closed", closed: true, written: false },
  ])("writes the diagnostics it has scheduled only $case", async ({ closed, written }) => {
    // Only the scheduling timer is faked: the screen's lazy modules and React still run for real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      await open(argsFor(simpleReport([], { qtdAnchorsSign: 7 })));
      // Unmounts the screen before the faked timer has fired, so a write that is still scheduled
      // would show up when the timers run.
      if (closed) cleanup();
      vi.runAllTimers();
      const lines = vi.mocked(console.log).mock.calls.map((call) => String(call[0]));
      expect(lines.includes("\n".repeat(13))).toBe(written);
    } finally {
      // In `finally` because later tests wait on real timers; faked ones left behind by a failed
      // check could make them hang.
      vi.useRealTimers();
    }
  });

  // Each row breaks the arguments at a different level: the whole object, the simple report, its
  // list of signatures, and the type of the raw report. The screen must show its message instead
  // of throwing while it draws.
  it.each([
    { case: "no arguments", args: {} },
    { case: "a report pair without a simple report", args: { validate: { jsonBruto: [] } } },
    { case: "a simple report without signatures list", args: argsFor({ nomeArquivo: "a.pdf" }) },
    {
      case: "a raw report that is no list",
      args: { validate: { jsonSimples: simpleReport([]), jsonBruto: {} } },
    },
  ])("explains and leads back to the scanner when opened with $case", async ({ args }) => {
    const app = await open(args);
    expect(screen.getByRole("alert")).toHaveTextContent("Não foi possível exibir o resultado da validação.");
    await userEvent.click(screen.getByRole("button", { name: "Fazer Nova Leitura" }));
    expect(app.routes()).toEqual(["/QrCodeViewer"]);
  });
});

describe("'Visualizar Relatório'", () => {
  // The "ó" takes two bytes in UTF-8, so comparing the saved text also covers bytes outside plain
  // ASCII.
  const pdfBytes = Buffer.from("%PDF-1.4 relatório\n");

  it("shows a progress indicator while the report is fetched, then saves and opens it", async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    service.on("/conformidade", async () => {
      await held;
      return json(200, { nomeArquivo: "receita.pdf", conformidade: "ok" });
    });
    service.on("/downloadPdf", () => ({
      status: 200,
      headers: { "content-type": "application/pdf" },
      body: pdfBytes,
    }));
    const app = await open(
      argsFor(simpleReport([]), { fileUrl: "https://emissor.example/a.pdf", viewUrl: "https://e.example/1" }),
    );
    await userEvent.click(screen.getByRole("button", { name: "Visualizar Relatório" }));

    // The press must swap the button for the indicator, so that a second fetch cannot be started
    // meanwhile.
    expect(screen.queryByRole("button", { name: "Visualizar Relatório" })).toBeNull();
    expect(screen.getByRole("progressbar", { name: "Obtendo o relatório" })).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Ver documento" }));
    await waitFor(() => expect(app.platform.launched).toEqual(["https://e.example/1"]));

    release();
    await screen.findByRole("button", { name: "Visualizar Relatório" });
    // What is sent is `jsonBruto` from the arguments, not the simple report that the screen draws.
    expect(JSON.parse(service.requests.find((r) => r.path === "/conformidade")!.text)).toEqual([
      { bruto: 1 },
    ]);
    await waitFor(() =>
      expect(app.platform.opened.map((o) => o.path)).toEqual(["/documents/Relatorio - receita.pdf"]),
    );
    expect(app.platform.files.text("/documents/Relatorio - receita.pdf")).toBe(pdfBytes.toString("utf8"));
    expect(screen.queryByText(REPORT_FAILED_MESSAGE)).toBeNull();
  });

  it.each([
    { case: "a 500 answer", answer: json(500, { erro: "falhou" }) },
    { case: "an answer that is no JSON object", answer: json(200, [1]) },
  ])("brings the button back and tells the user after $case", async ({ answer }) => {
    service.on("/conformidade", () => answer);
    const app = await open(argsFor(simpleReport([])));
    await userEvent.click(screen.getByRole("button", { name: "Visualizar Relatório" }));
    expect(await screen.findByText(REPORT_FAILED_MESSAGE)).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Visualizar Relatório" })).toBeInTheDocument();
    expect(app.platform.opened).toEqual([]);
    expect(app.routes()).toEqual(["/home", "/PrescValidation"]);
  });

  it.each([
    { case: "a PDF slower than its time limit", slow: true, message: REPORT_SLOW_MESSAGE },
    { case: "a PDF the service fails to render", slow: false, message: REPORT_FAILED_MESSAGE },
  ])("tells the user in place after $case", async ({ slow, message }) => {
    // Short enough for the held answer to exceed it without slowing the test much. The second row
    // is answered with 500 at once, so the limit plays no part there.
    overrideLimits({ reportPdf: { timeoutMs: 300 } });
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    service.on("/conformidade", () => json(200, { nomeArquivo: "receita.pdf" }));
    service.on("/downloadPdf", async () => {
      if (slow) await held;
      return { status: 500, body: "" };
    });
    try {
      const app = await open(argsFor(simpleReport([])));
      await userEvent.click(screen.getByRole("button", { name: "Visualizar Relatório" }));
      expect(await screen.findByText(message)).toBeInTheDocument();
      expect(screen.getByRole("button", { name: "Visualizar Relatório" })).toBeInTheDocument();
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(app.platform.opened).toEqual([]);
      expect(app.routes()).toEqual(["/home", "/PrescValidation"]);
    } finally {
      // Runs even if a check fails: the held handler can finish, and the 300 ms limit is not
      // carried into later tests.
      release();
      overrideLimits();
    }
  });

  it("changes nothing when the report fails after the screen has closed", async () => {
    let fail: () => void = () => {};
    const held = new Promise<void>((resolve) => (fail = resolve));
    // Set by the handler only after the hold ends, so the test first waits for it to be defined
    // and then awaits it; awaiting it straight away would wait for nothing.
    let sent: Promise<void> | undefined;
    service.on("/conformidade", async (request) => {
      await held;
      sent = request.answered;
      return json(500, {});
    });
    const app = await open(argsFor(simpleReport([])));
    await userEvent.click(screen.getByRole("button", { name: "Visualizar Relatório" }));
    await userEvent.click(screen.getByRole("button", { name: "Fazer Nova Leitura" }));
    expect(app.routes()).toEqual(["/QrCodeViewer"]);
    fail();
    await waitFor(() => expect(sent).toBeDefined());
    await sent;
    // The screen logs the failure just before it would show it: once logged, the snack bar had its chance.
    await waitFor(() =>
      expect(console.log).toHaveBeenCalledWith("HttpStatusError: O servidor respondeu com o status 500"),
    );
    // Gives React one more turn to apply updates, so a snack bar shown right after the log line
    // would be seen by the last check.
    await act(async () => {});
    expect(app.snackBar.current).toBeNull();
  });
});
