// Fetched revocation data kept on disk, one file per address (and CertID for OCSP): fresh until
// the data's own nextUpdate, kept after that as a fallback for a fetch that fails, and evicted
// oldest first past a size cap. Workers share the folder: files are written whole, then renamed.
import { createHash } from "node:crypto";
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";

export interface CacheEntry {
  bytes: Buffer;
  /** Fresh until then; null when the data named no time (never fresh, only a fallback). */
  freshUntil: Date | null;
  fetchedAt: Date;
}

/** A header line of JSON, then the bytes. */
interface Header {
  key: string;
  freshUntil: number | null;
  fetchedAt: number;
}

const fileOf = (key: string) => `${createHash("sha256").update(key).digest("hex")}.entry`;

export class RevocationCache {
  constructor(
    private readonly dir: string | null,
    private readonly maxBytes: number,
  ) {}

  get(key: string): CacheEntry | null {
    if (!this.dir) return null;
    try {
      const raw = readFileSync(join(this.dir, fileOf(key)));
      const end = raw.indexOf(0x0a);
      if (end < 0 || end > 4096) return null;
      const header = JSON.parse(raw.toString("utf8", 0, end)) as Partial<Header>;
      if (header.key !== key || typeof header.fetchedAt !== "number") return null;
      return {
        bytes: raw.subarray(end + 1),
        freshUntil: typeof header.freshUntil === "number" ? new Date(header.freshUntil) : null,
        fetchedAt: new Date(header.fetchedAt),
      };
    } catch {
      return null;
    }
  }

  put(key: string, entry: CacheEntry): void {
    // One entry may take a quarter of the cache: a few large CRLs cannot push all else out.
    if (!this.dir || entry.bytes.length > this.maxBytes / 4) return;
    try {
      mkdirSync(this.dir, { recursive: true });
      const header: Header = {
        key,
        freshUntil: entry.freshUntil?.getTime() ?? null,
        fetchedAt: entry.fetchedAt.getTime(),
      };
      const name = fileOf(key);
      const temporary = join(this.dir, `${name}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`);
      writeFileSync(temporary, Buffer.concat([Buffer.from(`${JSON.stringify(header)}\n`), entry.bytes]));
      renameSync(temporary, join(this.dir, name));
      this.evict();
    } catch {
      // A cache that cannot be written only costs the next fetch.
    }
  }

  /** Removes the least recently written entries until the folder fits its cap. */
  private evict(): void {
    if (!this.dir) return;
    const dir = this.dir;
    const files = readdirSync(dir)
      .filter((name) => name.endsWith(".entry"))
      .flatMap((name) => {
        try {
          const stat = statSync(join(dir, name));
          return [{ name, size: stat.size, time: stat.mtimeMs }];
        } catch {
          return [];
        }
      })
      .sort((a, b) => a.time - b.time);
    let total = files.reduce((sum, file) => sum + file.size, 0);
    for (const file of files) {
      if (total <= this.maxBytes) break;
      try {
        unlinkSync(join(dir, file.name));
      } catch {
        // Another worker removed it first.
      }
      total -= file.size;
    }
  }
}
