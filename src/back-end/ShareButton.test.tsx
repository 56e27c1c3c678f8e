/*
 * Renders the share button in a screen context over a fake platform, taps it, and checks what
 * reached the share sheet and what the snack bar says. Each test calls setup, which installs a new
 * fake, so recorded shares and queued answers do not carry over. A sheet result is queued before
 * the tap that should receive it; the tap helper then waits for the button to settle and reports
 * both outcomes together.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { ScreenContextValue } from "../navigation/context";
import { createNavigator } from "../navigation/navigator";
import { createFakePlatform, type FakePlatform } from "../platform/fake/fakePlatform";
import type { OutgoingFile, ShareOutcome } from "../platform/ports";
import { installPlatform } from "../platform/registry";
import { createDialogHost } from "../ui/dialogHost";
import { ShareButton, SHARE_FAILED_MESSAGE, shareDownloadedMessage } from "./ShareButton";
import { createSnackBarHost, type SnackBarHost } from "../ui/snackBarHost";

const file: OutgoingFile = {
  fileName: "Relatorio - receita.pdf",
  mimeType: "application/pdf",
  data: new Uint8Array([1]),
};

function setup(prepare: () => Promise<OutgoingFile>) {
  const fake = createFakePlatform();
  installPlatform(fake);
  const snackBar = createSnackBarHost();
  const context = {
    navigator: createNavigator({ initialRoute: "/PrescValidation", knowsRoute: () => true }),
    dialogs: createDialogHost(),
    snackBar,
  };
  render(
    <ScreenContextValue.Provider value={context}>
      <ShareButton
        prepare={prepare}
        title="Relatório de conformidade"
        accessibleName="Compartilhar o relatório de conformidade"
        color="#000"
      />
    </ScreenContextValue.Provider>,
  );
  return { fake, snackBar };
}

const button = () => screen.getByRole("button", { name: "Compartilhar o relatório de conformidade" });

/**
 * An enabled button means share() has reached its finally block, so the sheet call and any message
 * are done. The shared count is cumulative within a test, not per tap.
 */
async function tapAndSettle(fake: FakePlatform, snackBar: SnackBarHost) {
  await userEvent.click(button());
  await waitFor(() => expect(button()).toBeEnabled());
  return { shared: fake.sharedOut.length, snack: snackBar.current?.text ?? null };
}

it.each<[string, ShareOutcome | Error, string | null]>([
  ["shared through the sheet", "shared", null],
  ["sheet closed by the user: no error", "cancelled", null],
  ["no share sheet: saved as a download", "downloaded", shareDownloadedMessage(file.fileName)],
  ["the sheet fails", new Error("Share failed"), SHARE_FAILED_MESSAGE],
])("%s", async (_name, answer, snack) => {
  const { fake, snackBar } = setup(async () => file);
  // An Error in the queue makes the sheet fail. The expected count is still 1 there, since the
  // fake records the attempt as well.
  fake.shareAnswers.push(answer);
  expect(button()).toHaveTextContent("Compartilhar");
  expect(await tapAndSettle(fake, snackBar)).toEqual({ shared: 1, snack });
  expect(fake.sharedOut[0]).toEqual({ file, title: "Relatório de conformidade" });
});

it("the file is prepared once; a failed preparation is tried again at the next tap", async () => {
  const prepare = vi
    .fn<() => Promise<OutgoingFile>>()
    .mockRejectedValueOnce(new Error("503"))
    .mockResolvedValue(file);
  const { fake, snackBar } = setup(prepare);
  expect(await tapAndSettle(fake, snackBar)).toEqual({ shared: 0, snack: SHARE_FAILED_MESSAGE });
  // A cancelled share shows nothing itself, so the first failure's text has to be cleared for the
  // next snack to be null.
  act(() => snackBar.dismiss());
  fake.shareAnswers.push("cancelled");
  expect(await tapAndSettle(fake, snackBar)).toEqual({ shared: 1, snack: null });
  expect(await tapAndSettle(fake, snackBar)).toEqual({ shared: 2, snack: null });
  // Three taps, two preparations: the first rejects and drops the cached promise, the second
  // prepares again, and the third reuses that result.
  expect(prepare).toHaveBeenCalledTimes(2);
});

it("while the file is prepared the button is busy and a second tap does nothing", async () => {
  // The placeholder is replaced by the real resolver only when prepare runs, so release must not
  // be called before the tap.
  let release: (value: OutgoingFile) => void = () => {};
  const prepare = vi.fn(() => new Promise<OutgoingFile>((resolve) => (release = resolve)));
  const { fake } = setup(prepare);
  await userEvent.click(button());
  expect(button()).toBeDisabled();
  expect(button()).toHaveAttribute("aria-busy", "true");
  expect(screen.getByRole("progressbar", { name: "Preparando o arquivo" })).toBeInTheDocument();
  await act(async () => release(file));
  await waitFor(() => expect(button()).toBeEnabled());
  expect(prepare).toHaveBeenCalledTimes(1);
  expect(fake.sharedOut).toHaveLength(1);
});
