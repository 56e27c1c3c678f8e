/*
 * Exercises the re-check button through the whole saved-documents screen, with a fake platform for
 * files and connectivity and a mocked requestVerdict for the network. Each test writes a
 * certificate file into the fake, opens its card, presses the button and then checks what the card
 * shows, and in most cases also the snack bar and the stored file. The table covers a changed, an
 * unchanged and an offline check; the two tests after it cover a known earlier date and a rejected
 * request.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { requestVerdict } from "../back-end/certRequestSubmitter";
import {
  RECHECK_FAILED_MESSAGE,
  RECHECK_OFFLINE_MESSAGE,
  RECHECK_UNCHANGED_MESSAGE,
} from "../back-end/certRecheck";
import { checkDateText } from "../model/certificateRecheck";
import type { JsonObject } from "../model/json";
import { createFakePlatform, type FakePlatform } from "../platform/fake/fakePlatform";
import { renderRoute, type RenderedApp } from "../test/renderApp";
import { CHANGED_MARK } from "./RecheckControl";

// Vitest hoists this above the imports, so the app code gets the mock as well.
vi.mock("../back-end/certRequestSubmitter", () => ({ requestVerdict: vi.fn() }));

const path = "/documents/certificados/c1.json";
/**
 * Only isPeriodValid varies, so a difference between two checks comes from that verdict alone.
 */
const status = (isPeriodValid: boolean) => ({
  issuer_match_status: true,
  issuer: "AC Demo Atributos",
  notBefore: "Mon Mar 04 10:15:30 BRT 2024",
  notAfter: "Tue Dec 31 23:59:59 BRT 2024",
  isPeriodValid,
  ACSignature_status: true,
});
/**
 * The stored answer starts with a valid period and no ultimaVerificacao; extra is spread last and
 * can add one.
 */
const saved = (extra: JsonObject = {}) =>
  JSON.stringify({
    message: { status: status(true) },
    certificado: "PEM-TEXTO",
    fileName: "c1.json",
    ...extra,
  });

/**
 * The folder and file must be in the fake before the route renders, since the click waits for the
 * card listed from them.
 */
async function openCard(fake: FakePlatform, content: string): Promise<RenderedApp> {
  fake.files.folders.add("/documents/certificados");
  fake.files.entries.set(path, new TextEncoder().encode(content));
  const app = await renderRoute("/SavedDocuments", { below: ["/home2"], platform: fake });
  await userEvent.click(await screen.findByText("Certificado de Atributo"));
  return app;
}

/**
 * A function, so every use queries the current DOM; it throws unless exactly one article is on
 * screen.
 */
const card = () => within(screen.getByRole("article"));
const press = () => userEvent.click(card().getByRole("button", { name: "Verificar novamente" }));

beforeEach(() => {
  // Clears recorded calls and prepared answers, so the call list compared below holds one test's
  // requests only.
  vi.mocked(requestVerdict).mockReset();
});

it.each<
  [string, { online: boolean; period?: boolean }, { snack: string | null; mark: boolean; period: string }]
>([
  [
    "other verdicts: the card shows them with the mark",
    { online: true, period: false },
    { snack: null, mark: true, period: "Inválido" },
  ],
  [
    "the same verdicts: a snack bar says so",
    { online: true, period: true },
    { snack: RECHECK_UNCHANGED_MESSAGE, mark: false, period: "Válido" },
  ],
  [
    "offline: said so, nothing sent",
    { online: false },
    { snack: RECHECK_OFFLINE_MESSAGE, mark: false, period: "Válido" },
  ],
])("%s", async (_name, given, expected) => {
  const fake = createFakePlatform();
  fake.online = given.online;
  // The offline row has no period and leaves the mock without an answer; its expected call list is
  // empty.
  if (given.period !== undefined)
    vi.mocked(requestVerdict).mockResolvedValue({ status: status(given.period) });
  const app = await openCard(fake, saved());
  // Fixes the starting point: an "Inválido" seen later can only come from the re-check.
  expect(card().getByText("Válido")).toBeInTheDocument();

  await press();
  // The button is disabled while a check runs, so its being enabled again marks the end of the
  // check.
  await waitFor(() => expect(card().getByRole("button", { name: "Verificar novamente" })).toBeEnabled());
  await waitFor(() => expect(app.snackBar.current?.text ?? null).toBe(expected.snack));
  expect(card().getByText(expected.period)).toBeInTheDocument();
  // The status element is rendered even without a mark, so this query succeeds in every row and
  // emptiness is what tells them apart.
  const mark = card().getByRole("status");
  if (expected.mark) {
    expect(mark).toHaveTextContent(CHANGED_MARK);
    expect(mark).toHaveTextContent("Verificação anterior: data não registrada");
    expect(mark).toHaveTextContent(/Nova verificação: \d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d/);
  } else {
    expect(mark).toBeEmptyDOMElement();
  }
  expect(vi.mocked(requestVerdict).mock.calls.map(([form]) => form)).toEqual(
    given.online ? [{ cert: "PEM-TEXTO" }] : [],
  );
  const stored = JSON.parse(fake.files.text(path) ?? "") as JsonObject;
  // A new verdict must reach the file too. Offline, the missing period falls back to true, the
  // value the file was saved with.
  expect(stored.message).toEqual({ status: status(given.period ?? true) });
  // The check is recorded whenever one took place, even if the verdicts came out the same.
  expect("ultimaVerificacao" in stored).toBe(given.online);
});

it("a re-check of an answer checked before shows that check's date", async () => {
  const before = new Date("2026-11-02T15:04:05.000Z");
  const fake = createFakePlatform();
  vi.mocked(requestVerdict).mockResolvedValue({ status: status(false) });
  await openCard(
    fake,
    saved({
      ultimaVerificacao: {
        data: before.toISOString(),
        situacao: { issuer_match_status: true, isPeriodValid: true, ACSignature_status: true },
      },
    }),
  );
  await press();
  await waitFor(() => expect(card().getByRole("status")).toHaveTextContent(CHANGED_MARK));
  // Formatting the date through checkDateText avoids a literal that would depend on the machine's
  // time zone.
  expect(card().getByRole("status")).toHaveTextContent(`Verificação anterior: ${checkDateText(before)}`);
});

it("a failed request changes nothing, leaves no mark and is told in place", async () => {
  const fake = createFakePlatform();
  vi.mocked(requestVerdict).mockRejectedValue(new Error("API fora do ar"));
  const app = await openCard(fake, saved());
  await press();
  await waitFor(() => expect(card().getByRole("button", { name: "Verificar novamente" })).toBeEnabled());
  expect(card().getByRole("status")).toBeEmptyDOMElement();
  // saved() builds the same string on each call, so this proves the file was not rewritten, not
  // even with a check date.
  expect(fake.files.text(path)).toBe(saved());
  expect(app.snackBar.current?.text).toBe(RECHECK_FAILED_MESSAGE);
  expect(app.routes().at(-1)).toBe("/SavedDocuments");
});
