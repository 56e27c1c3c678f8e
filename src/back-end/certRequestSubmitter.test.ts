// @vitest-environment node
import { createFakePlatform } from "../platform/fake/fakePlatform";
import { installPlatform } from "../platform/registry";
import { overrideSettings } from "../settings";
import { colors } from "../ui/theme";
import { post } from "./certRequestSubmitter";
import { closedAddress, startTestServer, type TestServer } from "../test/testServer";
import { testScreen } from "../test/testContext";

/**
 * Mixes CRLF and LF and has no final line break, so the exact comparison below fails if building
 * the form changes any line ending.
 */
const pem = "-----BEGIN ATTRIBUTE CERTIFICATE-----\nMIIB\r\nAAA=\n-----END ATTRIBUTE CERTIFICATE-----";
const verdict = { status: "Aprovado", detalhes: { emissor: "AA Demo" } };

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer(() => ({ status: 200, body: JSON.stringify(verdict) }));
});
afterAll(() => server.close());

// Tests replace both the reply and the service URL, so each one starts again from the approving
// answer and the running server.
beforeEach(() => {
  server.requests.length = 0;
  server.answer(() => ({ status: 200, body: JSON.stringify(verdict) }));
  installPlatform(createFakePlatform());
  overrideSettings({ serviceUrl: server.url });
});

test("sends the certificate as the multipart field 'cert' and returns the answer unchanged", async () => {
  const screen = testScreen("/confirmCertsOnline");
  await expect(post(screen, { cert: pem })).resolves.toEqual(verdict);
  const [request] = server.requests;
  expect([request?.method, request?.url]).toEqual(["POST", "/attribute-cert"]);
  const type = String(request!.headers["content-type"]);
  expect(type).toMatch(/^multipart\/form-data; boundary=/);
  const form = await new Response(request!.bytes as BodyInit, {
    headers: { "content-type": type },
  }).formData();
  // Comparing the whole list of entries also rules out additional fields, which reading 'cert'
  // alone would miss.
  expect([...form.entries()]).toEqual([["cert", pem]]);
  expect(screen.dialogs.open).toHaveLength(0);
});

test("posts directly under the host's root even when the base URL has a path", async () => {
  // The path in post starts with a slash, so URL resolution drops /servico/v1 and keeps only the
  // host and port.
  overrideSettings({ serviceUrl: `${server.url}/servico/v1` });
  await expect(post(testScreen("/confirmCertsOnline"), { cert: pem })).resolves.toEqual(verdict);
  expect(server.requests.map((r) => r.url)).toEqual(["/attribute-cert"]);
});

describe("failures show 'API fora do ar'", () => {
  // The rows fail at successive points: the status is refused, the text does not parse, the parsed
  // value is not an object, and in the last row no connection is made at all.
  test.each([
    ["a status of 500", () => server.answer(() => ({ status: 500, body: "{}" }))],
    ["a body that is not JSON", () => server.answer(() => ({ status: 200, body: "ok" }))],
    ["a JSON array", () => server.answer(() => ({ status: 200, body: "[]" }))],
    ["no server", async () => overrideSettings({ serviceUrl: await closedAddress() })],
  ])("%s: the dialog's Ok leads to the scanner", async (_case, arrange) => {
    // Only the last row is asynchronous, but its address must be in the settings before post reads
    // them.
    await arrange();
    const screen = testScreen("/confirmCertsOnline");
    await expect(post(screen, { cert: pem })).rejects.toBeInstanceOf(Error);
    const spec = screen.dialog();
    expect(spec).toMatchObject({
      title: "API fora do ar",
      text: "tente novamente mais tarde",
      confirm: { label: "Ok", color: colors.brand },
    });
    expect(spec.header).toBeUndefined();
    spec.confirm?.onPress?.();
    // The scanner takes the place of the confirmation screen, while /home2 stays beneath it.
    expect(screen.routes()).toEqual(["/home2", "/QrCodeViewer"]);
  });

  test("closed by a tap outside, the screen stays", async () => {
    server.answer(() => ({ status: 503, body: "" }));
    const screen = testScreen("/confirmCertsOnline");
    await expect(post(screen, { cert: pem })).rejects.toBeInstanceOf(Error);
    screen.closeDialog();
    // Closing the dialog this way skips the Ok handler, so no navigation happens, although post
    // has still rejected.
    expect(screen.routes()).toEqual(["/home2", "/confirmCertsOnline"]);
  });
});
