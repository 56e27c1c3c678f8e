/*
 * Drives both terms screens through their routes against a local test server, checking the
 * wording, the links and what accepting does. Each test gets a server of its own, whose upload
 * answer is held back until releaseUpload is called, so that the spinner can be seen while an
 * upload is pending. Tests then read the navigator's routes, the open dialogs, the launched pages
 * and the requests the server recorded. The last test builds the providers by hand instead of
 * using renderRoute, because it has to render the same screen again with another prop.
 */
import { act, getDefaultNormalizer, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { RouteEntryContext, ScreenContextValue } from "../navigation/context";
import { createNavigator } from "../navigation/navigator";
import { createFakePlatform } from "../platform/fake/fakePlatform";
import { installPlatform } from "../platform/registry";
import { overrideSettings } from "../settings";
import { renderRoute } from "../test/renderApp";
import { createDialogHost } from "../ui/dialogHost";
import { createSnackBarHost } from "../ui/snackBarHost";
import { PdfActivity } from "./pdf_activity";
import { signatureObject, simpleReport } from "../test/resultFixtures";
import { json, startTestServer, type TestServer } from "../test/testServer";

const GAZETTE = "https://diario.example/portaria-22";
const SHARED = "/storage/emulated/0/Download/Receita.PDF";
/**
 * The two answers are told apart in the result screen's arguments: this one must arrive as
 * jsonBruto, SIMPLE as jsonSimples.
 */
const RAW = [{ documento: "bruto" }];
const SIMPLE = simpleReport([signatureObject()]);

let service: TestServer;
/**
 * Set while the promise in beforeEach is being built, since a promise runs its executor at once,
 * so it is ready before a test body starts.
 */
let releaseUpload: () => void;

beforeEach(async () => {
  service = await startTestServer();
  overrideSettings({ serviceUrl: service.url, gazetteUrl: GAZETTE });
  // A new promise for each test: a release in one test does not open the gate for the next.
  const held = new Promise<void>((resolve) => (releaseUpload = resolve));
  service.on("/arquivo", async () => {
    await held;
    return json(200, RAW);
  });
  service.on("/simples", () => json(200, SIMPLE));
});
afterEach(() => service.close());

/**
 * Level 2 leaves out the page title, and the summary section has no heading, so it never shows up
 * in these lists.
 */
const headings = () => screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent);
/**
 * Finds a section by its aria-label, which gives it the region role. The raw textContent keeps the
 * line breaks that the check of the last data line splits on.
 */
const sectionParagraphs = (heading: string) =>
  [...screen.getByRole("region", { name: heading }).querySelectorAll("p")].map((p) => p.textContent ?? "");

describe("the two terms screens", () => {
  // The counts follow from how termsText divides its sentences. "/home2" joins them, giving 1
  // legislation paragraph and 1 + 1 for data; "/PdfActivity" gives each its own, so 4 for
  // legislation and 4 sentences + 1 bullet block + 1 closing sentence = 6 for data.
  it.each([
    {
      route: "/home2",
      subtitle:
        "(Este termo foi atualizado em 07/11/2023 em conformidade com a Portaria TAVU n° 22, de 28 de setembro de 2023)",
      link: "Portaria TAVU n° 22, de 28 de setembro de 2023",
      headings: [
        "Informações nesse documento",
        "Aceitação do Termo",
        "Descrição do Serviço",
        "Requisitos",
        "Legislação Aplicável",
        "Tratamento de Dados",
        "Resultados Obtidos",
        "Responsabilidades do Usuário",
        "Garantias do TAVU",
        "Responsabilidades do TAVU",
      ],
      legislationParagraphs: 1,
      // One paragraph of sentences, then the bullets.
      dataParagraphs: 2,
      dataEnd: "• Registro Profissional, quando o documento contiver atributo de identificação profissional.",
      lastParagraph: "Versão 1.1",
    },
    {
      route: "/PdfActivity",
      subtitle: "(CONFORME PORTARIA TAVU Nº 22, DE 28 DE SETEMBRO DE 2023)",
      link: "PORTARIA TAVU Nº 22, DE 28 DE SETEMBRO DE 2023",
      headings: [
        "Aceitação do Termo",
        "Descrição do Serviço",
        "Legislação Aplicável",
        "Tratamento de Dados",
        "Resultados Obtidos",
        "Responsabilidades do Usuário",
        "Garantias do TAVU",
        "Responsabilidades do TAVU",
      ],
      legislationParagraphs: 4,
      dataParagraphs: 6,
      dataEnd:
        "O TAVU apresenta o CPF dos signatários de forma anonimizada, a fim de proteger os dados pessoais dos cidadãos.",
      lastParagraph: "O TAVU reserva-se o direito",
    },
  ])("$route shows its own subtitle, sections and endings", async (row) => {
    await renderRoute(row.route, { sharedText: SHARED });
    expect(screen.getByRole("heading", { level: 1 })).toHaveTextContent(
      "TERMO DE USO E POLÍTICA DE PRIVACIDADE",
    );
    // The link is only the middle of the subtitle, so the check climbs to the paragraph that also
    // holds the text before and after it.
    expect(screen.getByText(row.link).closest("p")).toHaveTextContent(row.subtitle);
    expect(headings()).toEqual(row.headings);
    expect(sectionParagraphs("Legislação Aplicável")).toHaveLength(row.legislationParagraphs);
    const data = sectionParagraphs("Tratamento de Dados");
    expect(data).toHaveLength(row.dataParagraphs);
    // On "/home2" the last paragraph is the bullet block and the split leaves its third bullet; on
    // "/PdfActivity" it is a sentence without breaks, which the split returns whole.
    expect(data.at(-1)?.split("\n").at(-1)).toBe(row.dataEnd);
    // Anchored at the start only, because the closing paragraph of "/PdfActivity" goes on after
    // these words.
    expect(sectionParagraphs("Responsabilidades do TAVU").at(-1)).toMatch(
      new RegExp(`^${row.lastParagraph}`),
    );
    // The summary list is the same on both.
    expect(screen.getByText(/^Neste Termo, o usuário do serviço SELARO/)).toBeInTheDocument();
    // The default normalizer turns line breaks into spaces, and the "\n" in the pattern would then
    // match nothing.
    expect(
      screen.getByText(/• Garantias do TAVU\n• Responsabilidades do TAVU$/, {
        normalizer: getDefaultNormalizer({ collapseWhitespace: false }),
      }),
    ).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Aceitar Termos de Uso" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Voltar" })).toBeInTheDocument();
  });

  it.each(["/home2", "/PdfActivity"])(
    "%s opens the ordinance and the questions page without asking first, and stays put",
    async (route) => {
      const app = await renderRoute(route, { below: ["/home"], sharedText: SHARED });
      // Watches the question that askFirst: false is meant to skip; it must stay uncalled through
      // both clicks.
      const canOpen = vi.spyOn(app.platform.launcher, "canOpen");
      const user = userEvent.setup();
      // Ignoring case lets one pattern find the link on both screens, as one writes it in
      // capitals.
      await user.click(screen.getByRole("link", { name: /PORTARIA TAVU N/i }));
      // The full stop belongs to the link's text but not to its address, so the launched page
      // below is expected without it.
      const help = screen.getByRole("link", { name: `${service.url}/duvidas.html.` });
      expect(help.nextSibling?.textContent).toMatch(/^\. O usuário compreende/);
      await user.click(help);
      expect(app.platform.launched).toEqual([GAZETTE, `${service.url}/duvidas.html`]);
      expect(canOpen).not.toHaveBeenCalled();
      expect(app.routes()).toEqual(["/home", route]);
    },
  );

  it("swallows a launcher that cannot open the page", async () => {
    const app = await renderRoute("/home2");
    // Replaced before the click, so that the rejection arises inside openUrl; no dialog and no
    // change of route may follow.
    app.platform.launcher.open = async () => {
      throw new Error("no browser");
    };
    await userEvent.setup().click(screen.getByRole("link", { name: /Portaria TAVU/ }));
    expect(app.dialogs.open).toHaveLength(0);
    expect(app.routes()).toEqual(["/home2"]);
  });
});

describe("terms of the normal path", () => {
  it("opens a scanner on top of itself each time the terms are accepted", async () => {
    const app = await renderRoute("/home2", { below: ["/home"] });
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Aceitar Termos de Uso" }));
    expect(app.routes()).toEqual(["/home", "/home2", "/QrCodeViewer"]);
    // The entry's key, not its name, identifies one visit to the scanner. It is compared after the
    // second acceptance to show that a new entry was pushed.
    const firstScanner = app.navigator.stack[2]?.key;
    // Popping outside a user event needs act, so that React has rendered the terms again before
    // the next check.
    act(() => app.navigator.pop());
    expect(screen.getByRole("heading", { level: 1 })).toBeVisible();
    await user.click(screen.getByRole("button", { name: "Aceitar Termos de Uso" }));
    expect(app.routes()).toEqual(["/home", "/home2", "/QrCodeViewer"]);
    expect(app.navigator.stack[2]?.key).not.toBe(firstScanner);
  });
});

describe("terms for a shared file", () => {
  const sharedPdf = () => new Blob(["%PDF-1.7 assinado"], { type: "application/pdf" });

  it("uploads the shared file behind a spinner and gives its place to the result screen", async () => {
    const fake = createFakePlatform();
    fake.deviceFileContents.set(SHARED, sharedPdf());
    const app = await renderRoute("/PdfActivity", { platform: fake, sharedText: SHARED });
    await userEvent.setup().click(screen.getByRole("button", { name: "Aceitar Termos de Uso" }));
    // Checked without waiting: the button must be gone as soon as the click is handled, while the
    // held answer keeps the upload pending.
    expect(screen.queryByRole("button", { name: "Aceitar Termos de Uso" })).not.toBeInTheDocument();
    expect(screen.getByRole("progressbar", { name: "Enviando arquivo" })).toBeInTheDocument();

    // The request has to arrive before the release, which proves that the spinner above was seen
    // during a real upload.
    await waitFor(() => expect(service.requests.map((r) => r.path)).toContain("/arquivo"));
    expect(service.requests[0]?.text).toContain("%PDF-1.7 assinado");
    releaseUpload();
    // A single route is left: the result screen replaces the terms instead of lying on top of
    // them.
    await waitFor(() => expect(app.routes()).toEqual(["/PrescValidation"]));
    expect(app.topArgs()).toEqual({
      validate: { jsonSimples: SIMPLE, jsonBruto: RAW },
      pdfPath: SHARED,
      fileUrl: "No url found!",
    });
  });

  it("keeps the spinner under the upload's failure dialog", async () => {
    // Takes the place of the held handler, so this test needs no release.
    service.on("/arquivo", () => json(500, { erro: "falhou" }));
    const fake = createFakePlatform();
    fake.deviceFileContents.set(SHARED, sharedPdf());
    const app = await renderRoute("/PdfActivity", { platform: fake, sharedText: SHARED });
    await userEvent.setup().click(screen.getByRole("button", { name: "Aceitar Termos de Uso" }));
    await waitFor(() => expect(app.dialogs.open).toHaveLength(1));
    expect(app.routes()).toEqual(["/PdfActivity"]);
    // The open dialog can hide the page behind it from the accessibility tree, and hidden: true
    // lets the query look there too.
    expect(screen.getByRole("progressbar", { name: "Enviando arquivo", hidden: true })).toBeInTheDocument();
  });

  // No device file is set up for either text, so the failure comes before the service is asked, as
  // the empty request list shows.
  it.each([
    { case: "a path that names no file", sharedText: "/sdcard/sumiu.pdf" },
    { case: "several files joined", sharedText: "/sdcard/a.pdf,/sdcard/b.pdf" },
  ])("leads back to the scanner from the default dialog for $case", async ({ sharedText }) => {
    const app = await renderRoute("/PdfActivity", { sharedText });
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Aceitar Termos de Uso" }));
    const dialog = await screen.findByRole("dialog");
    expect(service.requests).toEqual([]);
    await user.click(within(dialog).getByRole("button", { name: "Ok" }));
    await waitFor(() => expect(app.routes()).toEqual(["/QrCodeViewer"]));
  });

  it("sends the file it was first built with, whatever the root shares later", async () => {
    const fake = createFakePlatform();
    fake.deviceFileContents.set("/sdcard/primeiro.pdf", new Blob(["primeiro"]));
    fake.deviceFileContents.set("/sdcard/segundo.pdf", new Blob(["segundo"]));
    // renderRoute is not used here, so the platform has to be installed by hand before the screen
    // renders.
    installPlatform(fake);
    const navigator = createNavigator({ initialRoute: "/PdfActivity", knowsRoute: () => true });
    // Built once, outside ui, so that both renders share the same navigator and hosts.
    const context = { navigator, dialogs: createDialogHost(), snackBar: createSnackBarHost() };
    const ui = (sharedText: string) => (
      <ScreenContextValue.Provider value={context}>
        <RouteEntryContext.Provider value={navigator.stack[0] ?? null}>
          <PdfActivity sharedText={sharedText} />
        </RouteEntryContext.Provider>
      </ScreenContextValue.Provider>
    );
    const { rerender } = render(ui("/sdcard/primeiro.pdf"));
    // The same tree with another prop keeps PdfActivity mounted. The acceptance comes only
    // afterwards, yet the first path must be the one uploaded and passed on.
    rerender(ui("/sdcard/segundo.pdf"));
    releaseUpload();
    await userEvent.setup().click(screen.getByRole("button", { name: "Aceitar Termos de Uso" }));
    await waitFor(() => expect(navigator.stack.map((e) => e.name)).toEqual(["/PrescValidation"]));
    expect(service.requests[0]?.text).toContain("primeiro");
    expect(navigator.stack[0]?.args.pdfPath).toBe("/sdcard/primeiro.pdf");
  });
});
