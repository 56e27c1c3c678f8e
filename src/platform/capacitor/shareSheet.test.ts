import { Filesystem } from "@capacitor/filesystem";
import { Share } from "@capacitor/share";
import { base64ToBytes } from "../shared/base64";
import { clearShareCopies, createCapacitorShareSheet } from "./shareSheet";

vi.mock("@capacitor/filesystem", () => ({
  Directory: { Cache: "CACHE", Data: "DATA" },
  Filesystem: { writeFile: vi.fn(), rmdir: vi.fn() },
}));
vi.mock("@capacitor/share", () => ({ Share: { share: vi.fn() } }));

/**
 * The byte 255 never occurs in UTF-8, so a write that treated the data as text could not give
 * these bytes back.
 */
const bytes = new Uint8Array([37, 80, 68, 70, 0, 255]);

beforeEach(() => {
  vi.mocked(Filesystem.writeFile).mockReset();
  vi.mocked(Filesystem.writeFile).mockImplementation(async ({ path }) => ({ uri: `file:///cache/${path}` }));
  vi.mocked(Share.share).mockReset();
});

it.each<[string, () => Promise<never> | Promise<{ activityType?: string }>, string]>([
  ["an app chosen in the sheet", async () => ({ activityType: "com.whatsapp" }), "shared"],
  [
    "the sheet closed (the plugin's 'Share canceled')",
    () => Promise.reject(new Error("Share canceled")),
    "cancelled",
  ],
  [
    "a share already open",
    () => Promise.reject(new Error("Can't share while sharing is in progress")),
    "fails",
  ],
])("%s", async (_name, answer, outcome) => {
  vi.mocked(Share.share).mockImplementation(answer);
  const result = createCapacitorShareSheet().shareFile(
    { fileName: "Relatorio - a/../b.pdf", mimeType: "application/pdf", data: bytes },
    "Relatório de conformidade",
  );
  // "fails" is no ShareOutcome but this table's mark for a rejection: "sharing is in progress"
  // holds no "cancel", so the adapter throws the error on.
  if (outcome === "fails") await expect(result).rejects.toThrow("in progress");
  else await expect(result).resolves.toBe(outcome);

  // A copy in the cache folder the file provider exposes, under a name that stays inside it.
  const [written] = vi.mocked(Filesystem.writeFile).mock.calls[0] ?? [];
  // Each of the two slashes in "a/../b" becomes "_" and the dots stay, which gives "a_.._b".
  expect(written).toMatchObject({
    path: "compartilhar/Relatorio - a_.._b.pdf",
    directory: "CACHE",
    recursive: true,
  });
  expect(base64ToBytes(String(written?.data))).toEqual(bytes);
  expect(vi.mocked(Share.share).mock.calls[0]?.[0]).toEqual({
    title: "Relatório de conformidade",
    dialogTitle: "Relatório de conformidade",
    files: ["file:///cache/compartilhar/Relatorio - a_.._b.pdf"],
  });
});

it("a copy that cannot be written is a failure, and no sheet opens", async () => {
  vi.mocked(Filesystem.writeFile).mockRejectedValue(new Error("No space left"));
  await expect(
    createCapacitorShareSheet().shareFile(
      { fileName: "x.json", mimeType: "application/json", data: bytes },
      "t",
    ),
  ).rejects.toThrow("No space left");
  expect(Share.share).not.toHaveBeenCalled();
});

it.each([
  ["earlier copies", () => Promise.resolve()],
  ["no folder yet", () => Promise.reject(new Error("Folder does not exist."))],
])("start-up deletes the share sheet's copies in the cache: %s", async (_name, answer) => {
  // Reset for each row, or the first row's call would satisfy the second row's check.
  vi.mocked(Filesystem.rmdir).mockReset().mockImplementation(answer);
  await expect(clearShareCopies()).resolves.toBeUndefined();
  expect(Filesystem.rmdir).toHaveBeenCalledWith({
    path: "compartilhar",
    directory: "CACHE",
    recursive: true,
  });
});
