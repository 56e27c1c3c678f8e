/*
 * Runs `registerServiceWorker` against a hand-made container and reads the result from the page,
 * where the prompt is appended straight to `document.body`. The table checks when an offer
 * appears: a waiting worker and a controlling one are both needed. The last test follows the two
 * buttons, with the messages posted to the worker as evidence.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { registerServiceWorker, UPDATE_TEXT } from "./serviceWorker";

/** Just enough of a service worker container: one registration whose waiting worker records messages. */
function fakeContainer({ controlled, waiting }: { controlled: boolean; waiting: boolean }) {
  const messages: unknown[] = [];
  const worker = { postMessage: (message: unknown) => messages.push(message) } as unknown as ServiceWorker;
  // A real `EventTarget`, because the code under test adds an "updatefound" listener here and
  // "controllerchange" on the container.
  const registration = Object.assign(new EventTarget(), {
    waiting: waiting ? worker : null,
    installing: null,
    update: async () => undefined,
  });
  const container = Object.assign(new EventTarget(), {
    controller: controlled ? ({} as ServiceWorker) : null,
    register: async () => registration,
  });
  return { container: container as unknown as ServiceWorkerContainer, messages };
}

// A leftover prompt would make `showUpdatePrompt` return early, keeping the previous test's worker
// behind the button.
afterEach(() => document.querySelector("[data-update-prompt]")?.remove());

test.each([
  { case: "a waiting version while the page is controlled", controlled: true, waiting: true, offered: true },
  {
    case: "the first installation (nothing controls the page yet)",
    controlled: false,
    waiting: true,
    offered: false,
  },
  { case: "no waiting version", controlled: true, waiting: false, offered: false },
])("$case → offered: $offered", async ({ controlled, waiting, offered }) => {
  const { container } = fakeContainer({ controlled, waiting });
  registerServiceWorker(container);
  // Lets the `register` promise and its `then` run first; otherwise the cases expecting no offer
  // would pass before anything was decided.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(screen.queryByText(UPDATE_TEXT) !== null).toBe(offered);
});

test("'Atualizar' asks the waiting version to take over; 'Depois' puts the offer away", async () => {
  const user = userEvent.setup();
  const { container, messages } = fakeContainer({ controlled: true, waiting: true });
  registerServiceWorker(container);
  await user.click(await screen.findByRole("button", { name: "Atualizar" }));
  expect(messages).toEqual([{ type: "SKIP_WAITING" }]);
  // "Atualizar" only disables itself, so the same prompt is still there to dismiss.
  await user.click(screen.getByRole("button", { name: "Depois" }));
  await waitFor(() => expect(screen.queryByText(UPDATE_TEXT)).toBeNull());
});
