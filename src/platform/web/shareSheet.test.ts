/*
 * Checks how sharing a file ends for different browser abilities and errors, and what the download
 * fallback does to the page. Each table case supplies a fake `navigator` part; one shared test
 * body then compares the outcome, the number of `share` calls and the files downloaded. The last
 * test runs the real `downloadFile` with the URL functions and the link's click replaced.
 */
import { createWebShareSheet, downloadFile, type WebShare } from "./shareSheet";

const pdf = {
  fileName: "Relatorio - receita.pdf",
  mimeType: "application/pdf",
  data: new Uint8Array([37, 80, 68, 70]),
};

/**
 * The sheet tells errors apart by `name` alone, so a plain `Error` with that name set is enough.
 */
function domError(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

type Case = {
  name: string;
  /**
   * A function, so that the mocks and their call counts are created afresh when the test runs.
   */
  web: () => WebShare;
  outcome: "shared" | "cancelled" | "downloaded" | "fails";
  /**
   * Whether `share` gets called at all, apart from the outcome: a lapsed permission is both a call
   * and a download.
   */
  shares: boolean;
};

const sharing = (answer: () => Promise<void>, canShare = true): WebShare => ({
  share: vi.fn(answer),
  canShare: vi.fn(() => canShare),
});

const cases: Case[] = [
  { name: "a share that completes", web: () => sharing(async () => {}), outcome: "shared", shares: true },
  {
    name: "the sheet closed by the user",
    web: () => sharing(() => Promise.reject(domError("AbortError"))),
    outcome: "cancelled",
    shares: true,
  },
  {
    name: "the tap's permission lapsed while the file was prepared",
    web: () => sharing(() => Promise.reject(domError("NotAllowedError"))),
    outcome: "downloaded",
    shares: true,
  },
  {
    name: "a share that fails",
    web: () => sharing(() => Promise.reject(domError("DataError"))),
    outcome: "fails",
    shares: true,
  },
  {
    name: "a browser that shares links but not this file",
    web: () => sharing(async () => {}, false),
    outcome: "downloaded",
    shares: false,
  },
  { name: "a browser without Web Share", web: () => ({}), outcome: "downloaded", shares: false },
  {
    name: "share without canShare: files cannot be asked about",
    // The missing `canShare` yields undefined, which is not `true`, so `share` is never tried.
    web: () => ({ share: vi.fn(async () => {}) }),
    outcome: "downloaded",
    shares: false,
  },
];

describe.each(cases)("web share sheet: $name", ({ web, outcome, shares }) => {
  it(`ends ${outcome}`, async () => {
    const browser = web();
    const downloads: File[] = [];
    const sheet = createWebShareSheet(browser, (file) => downloads.push(file));
    const result = sheet.shareFile(pdf, "Relatório de conformidade");
    // Errors other than "AbortError" and "NotAllowedError" are rethrown, and no download may
    // follow them.
    if (outcome === "fails") await expect(result).rejects.toThrow("DataError");
    else await expect(result).resolves.toBe(outcome);

    expect(browser.share ? vi.mocked(browser.share).mock.calls.length : 0).toBe(shares ? 1 : 0);
    const handed = shares ? vi.mocked(browser.share)?.mock.calls[0]?.[0] : undefined;
    if (handed) {
      expect(handed.title).toBe("Relatório de conformidade");
      const file = handed.files?.[0];
      expect([file?.name, file?.type]).toEqual([pdf.fileName, pdf.mimeType]);
      expect(new Uint8Array(await (file as File).arrayBuffer())).toEqual(pdf.data);
    }
    expect(downloads.length).toBe(outcome === "downloaded" ? 1 : 0);
    if (downloads[0]) {
      expect([downloads[0].name, downloads[0].type]).toEqual([pdf.fileName, pdf.mimeType]);
      expect(new Uint8Array(await downloads[0].arrayBuffer())).toEqual(pdf.data);
    }
  });
});

it("a download is a link to the file's bytes under its own name, clicked once and removed", async () => {
  const urls: Blob[] = [];
  const create = vi.fn((blob: Blob) => {
    urls.push(blob);
    return `blob:test/${urls.length}`;
  });
  // Keeps the originals for the `finally` block, so later tests get them back even when an
  // expectation fails.
  const { createObjectURL, revokeObjectURL } = URL;
  Object.assign(URL, { createObjectURL: create, revokeObjectURL: vi.fn() });
  const clicked: { href: string; download: string; attached: boolean }[] = [];
  // A `function` rather than an arrow, because `this` must be the clicked link.
  const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    // Recorded at the moment of the click, since `downloadFile` removes the link right after it.
    clicked.push({ href: this.href, download: this.download, attached: this.isConnected });
  });
  try {
    downloadFile(new File([pdf.data as BlobPart], pdf.fileName, { type: pdf.mimeType }));
    expect(clicked).toEqual([{ href: "blob:test/1", download: pdf.fileName, attached: true }]);
    expect(new Uint8Array(await (urls[0] as Blob).arrayBuffer())).toEqual(pdf.data);
    // The link was attached when clicked, as `attached: true` shows, and must be gone once the
    // call returns.
    expect(document.querySelector("a[download]")).toBeNull();
  } finally {
    click.mockRestore();
    Object.assign(URL, { createObjectURL, revokeObjectURL });
  }
});
