import "@testing-library/jest-dom/vitest";
import "fake-indexeddb/auto";
import { cleanup, configure } from "@testing-library/react";

// findBy*/waitFor give up after 1 s by default: a hang guard here, so a loaded machine only waits longer.
configure({ asyncUtilTimeout: 30_000 });

// jsdom has no modal dialogs: enough of HTMLDialogElement for the dialog layer.
if (typeof HTMLDialogElement !== "undefined" && !HTMLDialogElement.prototype.showModal) {
  HTMLDialogElement.prototype.showModal = function showModal(this: HTMLDialogElement) {
    this.setAttribute("open", "");
  };
  HTMLDialogElement.prototype.close = function close(this: HTMLDialogElement) {
    this.removeAttribute("open");
  };
}

// jsdom's Blob has no stream(), which fetch reads a Blob body with (every browser has it).
if (typeof Blob !== "undefined" && typeof Blob.prototype.stream !== "function") {
  Blob.prototype.stream = function stream(this: Blob) {
    const read = () => this.arrayBuffer();
    return new ReadableStream<Uint8Array<ArrayBuffer>>({
      async start(controller) {
        controller.enqueue(new Uint8Array(await read()));
        controller.close();
      },
    });
  };
}

// The app writes its diagnostics with console.log: kept off the test report, once for every test.
// A test about those lines reads this spy (`expect(console.log)…`) or spies on it again.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => cleanup());
