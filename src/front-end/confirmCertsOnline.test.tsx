/*
 * Exercises the online certificate confirmation from opening the route to the request that leaves
 * and the route that follows, with a local HTTP server standing in for the service. One server is
 * shared by the whole file, so beforeEach empties its request log and puts the successful answer
 * back; a test may then swap the answer without touching its neighbours. Route stacks are compared
 * as full lists, which shows both what was opened and what was left underneath.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { startTestServer, type TestServer } from "../test/testServer";
import { overrideSettings } from "../settings";
import { renderRoute } from "../test/renderApp";
import { VALIDATE_LABEL } from "./certConfirmLayout";

const PEM = "-----BEGIN ATTRIBUTE CERTIFICATE-----\nMIIB\n-----END ATTRIBUTE CERTIFICATE-----";
const VERDICT = { status: { issuer_match_status: true, isPeriodValid: true } };

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer(() => ({ status: 200, body: JSON.stringify(VERDICT) }));
});
afterAll(() => server.close());
// The tests count log entries, so one left over from an earlier test would break the expected
// length of 1.
beforeEach(() => {
  server.requests.length = 0;
  server.answer(() => ({ status: 200, body: JSON.stringify(VERDICT) }));
  overrideSettings({ serviceUrl: server.url });
});

/**
 * With "/home2" below, a replaced confirmation gives two routes and a wrongly pushed report would
 * give three.
 */
const open = () => renderRoute("/confirmCertsOnline", { below: ["/home2"], args: { certificado: PEM } });

describe("online certificate confirmation", () => {
  it("looks like the offline screen", async () => {
    await open();
    expect(screen.getByText(/Seu QR Code corresponde a um/)).toHaveTextContent(
      "Seu QR Code corresponde a um certificado de atributo",
    );
    expect(screen.getByRole("button", { name: VALIDATE_LABEL })).toBeVisible();
  });

  it("sends exactly one field 'cert' and opens the online report with the answer", async () => {
    const app = await open();
    await userEvent.click(screen.getByRole("button", { name: VALIDATE_LABEL }));
    await waitFor(() => expect(app.routes()).toEqual(["/home2", "/certValidationOnline"]));
    expect(app.topArgs()).toEqual({ validate: VERDICT, certificado: PEM });
    expect(server.requests).toHaveLength(1);
    const request = server.requests[0]!;
    // Response does the parsing: given the request's own content type, formData() can split the
    // raw bytes, including at a multipart boundary named in that header. Comparing the full entry
    // list fails on a renamed or an additional field.
    const form = await new Response(request.bytes as BodyInit, {
      headers: { "content-type": String(request.headers["content-type"]) },
    }).formData();
    expect([...form.entries()]).toEqual([["cert", PEM]]);
  });

  it("stays, still loading, under the service's failure dialog", async () => {
    server.answer(() => ({ status: 500, body: "{}" }));
    const app = await open();
    await userEvent.click(screen.getByRole("button", { name: VALIDATE_LABEL }));
    expect(await screen.findByText("API fora do ar")).toBeInTheDocument();
    expect(app.routes()).toEqual(["/home2", "/confirmCertsOnline"]);
    expect(screen.getByText("Carregando")).toBeInTheDocument();
    // Presses while loading send nothing more.
    await userEvent.click(screen.getByText("Carregando"));
    expect(server.requests).toHaveLength(1);
  });

  it("leaves the scanner as the only route with the new-reading button", async () => {
    const app = await open();
    await userEvent.click(screen.getByRole("button", { name: "Fazer nova leitura" }));
    expect(app.routes()).toEqual(["/QrCodeViewer"]);
  });
});
