import { registerPlugin } from "@capacitor/core";
import { PortError } from "../portError";

/**
 * The app's own plugin (android/…/StreamUploadPlugin.java): a file on the phone goes to the service
 * from its address, read and sent natively in small pieces; only the answer crosses the bridge.
 */
export interface StreamUploadOptions {
  url: string;
  /** A content:// or file:// address, or an absolute path. */
  path: string;
  /** Name and file name of the form part, already escaped for its header (quotes, line breaks). */
  fieldName: string;
  fileName: string;
  contentType: string;
  headers: Record<string, string>;
  maxUploadBytes: number;
  maxResponseBytes: number;
  connectTimeout: number;
  readTimeout: number;
}

/** The plugin's answer: the body in base64, whatever its status; a redirect is not followed. */
export interface StreamUploadAnswer {
  status: number;
  headers: Record<string, string>;
  data: string;
}

export interface StreamUploadPlugin {
  /** -1 when the document's provider does not tell the size. */
  size(options: { path: string }): Promise<{ size: number }>;
  upload(options: StreamUploadOptions): Promise<StreamUploadAnswer>;
}

/** The web has no phone files: its uploads go through `fetch` with the picked file's Blob. */
const web = (): StreamUploadPlugin => {
  const missing = () => Promise.reject(new PortError("missingMethod", "StreamUpload is Android only"));
  return { size: missing, upload: missing };
};

export const StreamUpload = registerPlugin<StreamUploadPlugin>("StreamUpload", { web });

/** The plugin's rejections by their code: "NOT_FOUND" (no readable file), "TOO_LARGE", others. */
export function rejectionCode(error: unknown): string | undefined {
  const code: unknown = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/** The file's size through the plugin; null when unknown. */
export async function nativeFileSize(
  path: string,
  plugin: Pick<StreamUploadPlugin, "size"> = StreamUpload,
): Promise<number | null> {
  try {
    const { size } = await plugin.size({ path });
    return size >= 0 ? size : null;
  } catch (error) {
    throw new PortError("notFound", `Não foi possível abrir o arquivo ${path}`, { cause: error });
  }
}
