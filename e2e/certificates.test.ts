// Attribute certificates of the local service's demo, filmed by the fake camera, checked on the device.
import * as asn1js from "asn1js";
import { AttributeCertificateV2, V2Form } from "pkijs";
import { expect, test, type Page } from "@playwright/test";
import { openWithCamera, type CameraSession } from "./fakeCamera";
import {
  appUrl,
  bytesOf,
  currentRoute,
  demoIndex,
  expectAccessible,
  expectRoute,
  routeStack,
  walkToScanner,
  watchConsole,
} from "./helpers";

/**
 * Looks the entry up by id in the demo index and throws when it is absent, so a missing
 * certificate fails with its id instead of as an undefined value further on.
 */
async function demoCertificate(id: string) {
  const found = (await demoIndex()).certificates.find((c) => c.id === id);
  if (!found) throw new Error(`certificado de demonstração ${id} ausente`);
  return found;
}

/** The QR image the service draws, or the text itself when it has none. */
const qrOf = async (text: string, image: string | null | undefined) => (image ? bytesOf(image) : text);

/**
 * Attribute type OIDs written by short name. A type outside this table keeps its dotted number in
 * `contentsOf`, as in "1.2.3=x".
 */
const names: Record<string, string> = { "2.5.4.3": "CN", "2.5.4.6": "C", "2.5.4.10": "O", "2.5.4.11": "OU" };
const days = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
/** Both validators write Brasília time (UTC−3 all year). */
const brasiliaText = (utc: Date) => {
  // The instant is moved back three hours and then read with UTC getters only, so the time zone of
  // the machine running the test plays no part. 2025-01-01T01:30:00Z becomes 22:30 of the day
  // before and is written "Tue Dec 31 22:30:00 BRT 2024".
  const d = new Date(utc.getTime() - 3 * 3600_000);
  const time = d.toISOString().slice(11, 19);
  const day = String(d.getUTCDate()).padStart(2, "0");
  return `${days[d.getUTCDay()]} ${months[d.getUTCMonth()]} ${day} ${time} BRT ${d.getUTCFullYear()}`;
};

/** What the certificate really holds, read here by pkijs on its own. */
function contentsOf(pem: string) {
  const body = /-----BEGIN ATTRIBUTE CERTIFICATE-----([\s\S]*?)-----END/.exec(pem)?.[1] ?? "";
  const der = Buffer.from(body.replace(/\s/g, ""), "base64");
  const ac = new AttributeCertificateV2({ schema: asn1js.fromBER(new Uint8Array(der)).result });
  const issuer = ac.acinfo.issuer;
  // Only the v2 form carries `issuerName`. The name's first entry is then taken as a directory
  // name by a cast that nothing checks at run time.
  if (!(issuer instanceof V2Form) || !issuer.issuerName) throw new Error("emissor fora de v2Form");
  const rdns = issuer.issuerName.names[0]?.value as {
    typesAndValues: { type: string; value: { valueBlock: { value: string } } }[];
  };
  // `oids` has one entry per attribute and `values` one per value: an attribute with two values
  // adds one line to the first list and two to the second.
  return {
    // RFC 4514 order, as both validators write names: the last RDN first.
    issuer: rdns.typesAndValues
      .map((tv) => `${names[tv.type] ?? tv.type}=${tv.value.valueBlock.value}`)
      .reverse()
      .join(", "),
    notBefore: brasiliaText(ac.acinfo.attrCertValidityPeriod.notBeforeTime),
    notAfter: brasiliaText(ac.acinfo.attrCertValidityPeriod.notAfterTime),
    oids: ac.acinfo.attributes.map((a) => a.type),
    values: ac.acinfo.attributes.flatMap((a) =>
      a.values.map((v) => (v as asn1js.Utf8String).valueBlock.value),
    ),
  };
}

/**
 * One browser at a time, shared by `scanAndValidate`, which opens it, and the hook below, which
 * closes it even when a test fails halfway.
 */
let session: CameraSession | null = null;
test.afterEach(async () => {
  await session?.close();
  session = null;
});

/** The report's rows, label → value, with both cards opened. */
async function reportRows(page: Page): Promise<Record<string, string>> {
  const route = currentRoute(page);
  await route.getByText("Caminho da assinatura").click();
  // `exact` is needed because a plain text search also matches longer texts holding the word, such
  // as "Certificado de atributo válido".
  await route.getByText("Atributo", { exact: true }).click();
  return route.locator("main").evaluate((main) => {
    const rows: Record<string, string> = {};
    // Labels are kept untrimmed while values are trimmed, which is why the tests ask for "Emissor:
    // " with its trailing space. If a label occurs twice, the later row wins.
    for (const label of Array.from(main.querySelectorAll("div > span:first-child"))) {
      const value = label.nextElementSibling;
      if (value) rows[label.textContent ?? ""] = (value.textContent ?? "").trim();
    }
    return rows;
  });
}

/**
 * Overwrites `session` without closing the earlier one, so a test that calls it twice must close
 * the first itself. The console is watched before the walk, so errors on the way to the scanner
 * count too.
 */
async function scanAndValidate(code: string | Uint8Array) {
  session = await openWithCamera(appUrl, [code]);
  const page = session.page;
  const console = watchConsole(page);
  await walkToScanner(page);
  await expectRoute(page, "/confirmCertsOffline");
  const route = currentRoute(page);
  await expect(route.getByText(/Seu QR Code corresponde a um/)).toHaveText(
    "Seu QR Code corresponde a um certificado de atributo",
  );
  await expectAccessible(page);
  await route.getByRole("button", { name: "Validar a cadeia de confiança de certificação" }).click();
  await expectRoute(page, "/certValidationOffline");
  return { page, console };
}

for (const form of ["PEM", "Base64 de BZip2"] as const) {
  test(`a valid certificate read as ${form} is checked on the phone and its real values shown`, async () => {
    const certificate = await demoCertificate("ac-valido");
    const code =
      form === "PEM"
        ? await qrOf(certificate.pem, certificate.qrPem)
        : await qrOf(certificate.compressed ?? "", certificate.qrCompressed);
    const { page, console } = await scanAndValidate(code);
    // Read from the PEM for both forms: the compressed code has to lead to the same values as the
    // plain one.
    const real = contentsOf(certificate.pem);
    const rows = await reportRows(page);
    expect(rows).toMatchObject({
      "Versão:": "2",
      "Versão do software:": "2.4.1",
      "Fonte de verificação:": "Offline",
      "Nome:": "Selaro",
      "Período:": "Válido",
      "Emissor: ": real.issuer,
      "Aprovado até:": real.notAfter,
      "Data de Emissão:": real.notBefore,
    });
    expect(rows["Verificação:"]).toContain("Certificado de atributo válido");
    // Each attribute on a line of its own.
    expect(rows["OID:"]?.split("\n")).toEqual(real.oids);
    // A missing row gives undefined here, which equals no list, so the check fails rather than
    // being skipped.
    expect(rows["Valor:"]?.split("\n")).toEqual(real.values);
    await expectAccessible(page);

    // A new reading: the terms screen right below the scanner.
    await session!.pointAway();
    // The camera has already been turned away. Were the code still in view, the new scanner could
    // read it again and leave the route checked next.
    await currentRoute(page).getByRole("button", { name: "Fazer nova leitura" }).click();
    await expectRoute(page, "/QrCodeViewer");
    expect(await routeStack(page)).toEqual(["/home", "/home2", "/QrCodeViewer"]);
    expect(console.errors).toEqual([]);
  });
}

test("an expired certificate and one of a foreign authority are shown with what failed", async () => {
  // The foreign certificate is within its dates, so its period reads "Válido" and only the verdict
  // tells that it failed.
  for (const [id, period, verdict] of [
    ["ac-expirado", "Inválido", "expirou"],
    ["ac-emissor-estrangeiro", "Válido", "não está entre as autoridades de atributo confiáveis"],
  ] as const) {
    const certificate = await demoCertificate(id);
    const { page } = await scanAndValidate(certificate.pem);
    const rows = await reportRows(page);
    expect(rows["Período:"]).toBe(period);
    expect(rows["Emissor: "]).toBe(contentsOf(certificate.pem).issuer);
    expect(rows["Verificação:"]).toContain(verdict);
    // Closed inside the loop because the next round opens a new session; null keeps `afterEach`
    // from closing this one twice.
    await session?.close();
    session = null;
  }
});
