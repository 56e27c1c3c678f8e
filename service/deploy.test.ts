// The container image and the Kubernetes manifests cannot run here: their shape is checked
// instead, field by field where the service relies on it.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { parseAllDocuments } from "yaml";
import { readConfig } from "./config";

/**
 * Resolved from this module's own folder, so the tests read the same files whatever folder they
 * are started from.
 */
const root = join(import.meta.dirname, "..");

interface Probe {
  httpGet?: { path?: string; port?: string | number };
}
interface Container {
  name: string;
  image?: string;
  ports?: { name?: string; containerPort: number }[];
  env?: { name: string; value?: unknown }[];
  readinessProbe?: Probe;
  livenessProbe?: Probe;
  resources?: { requests?: { cpu?: string; memory?: string }; limits?: { memory?: string } };
  securityContext?: { allowPrivilegeEscalation?: boolean; readOnlyRootFilesystem?: boolean };
  volumeMounts?: { name: string; mountPath: string }[];
}
interface Manifest {
  apiVersion: string;
  kind: string;
  metadata: { name: string };
  spec: Record<string, unknown>;
}

/**
 * Reads and parses the three files anew at each call, so no test sees objects another one changed.
 * The list is fixed: a manifest added to the folder is not checked until it is named here.
 */
function manifests(): Manifest[] {
  return ["deployment.yaml", "service.yaml", "hpa.yaml"].flatMap((file) =>
    parseAllDocuments(readFileSync(join(root, "deploy", "kubernetes", file), "utf8")).map((doc) => {
      // The parser collects syntax errors on the document instead of throwing; without this line a
      // broken file would go on as a partial object and fail somewhere less telling.
      expect(doc.errors).toEqual([]);
      return doc.toJS() as Manifest;
    }),
  );
}

/**
 * Demands exactly one manifest of the kind across the three files, so a second Deployment fails
 * here instead of the tests checking just the first.
 */
function only(kind: string): Manifest {
  const found = manifests().filter((m) => m.kind === kind);
  expect(found).toHaveLength(1);
  return found[0] as Manifest;
}

/**
 * The cast names the fields these tests read; nothing checks it at run time, so an absent field
 * arrives as undefined.
 */
const deployment = () =>
  only("Deployment").spec as {
    selector: { matchLabels: Record<string, string> };
    template: {
      metadata: { labels: Record<string, string> };
      spec: {
        terminationGracePeriodSeconds?: number;
        securityContext?: { runAsNonRoot?: boolean; runAsUser?: number };
        containers: Container[];
        volumes?: { name: string }[];
      };
    };
  };
/**
 * The checks on settings, ports and mounts look at one container, so a sidecar fails here until
 * they are extended to cover it.
 */
const container = () => {
  const [first, ...rest] = deployment().template.spec.containers;
  expect(rest).toEqual([]);
  return first as Container;
};
/**
 * Values stay unknown because YAML decides their type: an unquoted 8080 arrives as a number. An
 * entry without a literal value maps to undefined.
 */
const env = () =>
  Object.fromEntries((container().env ?? []).map((item) => [item.name, item.value])) as Record<
    string,
    unknown
  >;

describe("Kubernetes manifests", () => {
  it("the Deployment's settings are strings the service accepts, listening beyond loopback", () => {
    const values = env();
    // Kubernetes takes only strings here. The name stands on both sides so that a failure tells
    // which variable is wrong.
    for (const [name, value] of Object.entries(values))
      expect({ name, type: typeof value }).toEqual({ name, type: "string" });
    const config = readConfig(values as Record<string, string>);
    // A pod listening on loopback would be out of reach of the probes and the Service.
    expect(config.host).toBe("0.0.0.0");
    // Node sees the node's cores, not the pod's: the worker count is set, not guessed.
    expect(values.SERVICE_WORKERS).toBeDefined();
    expect(config.allowedHosts).not.toContain("localhost");
    // Kubernetes grants 30 seconds when the field is absent, then kills the pod. The grace must
    // outlast the longest document: with 30, the service's timeout has to be below 30,000 ms.
    expect((deployment().template.spec.terminationGracePeriodSeconds ?? 30) * 1000).toBeGreaterThan(
      config.documentTimeoutMs,
    );
  });

  it("readiness and liveness probe /ping on the port the service listens on", () => {
    const c = container();
    // An absent SERVICE_PORT gives NaN, which equals no containerPort, so the lookup finds nothing
    // and the test fails.
    const port = Number(env().SERVICE_PORT);
    const named = c.ports?.find((p) => p.containerPort === port);
    expect(named).toBeDefined();
    for (const probe of [c.readinessProbe, c.livenessProbe]) {
      expect(probe?.httpGet?.path).toBe("/ping");
      // A probe may give its port by name or by number; either form of the same port will do.
      expect([named?.name, port]).toContain(probe?.httpGet?.port);
    }
  });

  it("the Service and the HorizontalPodAutoscaler reach the Deployment's pods", () => {
    const d = deployment();
    const labels = d.template.metadata.labels;
    // The pods may carry more labels than the selector asks for, but not fewer.
    expect(labels).toMatchObject(d.selector.matchLabels);
    const service = only("Service").spec as {
      selector: Record<string, string>;
      ports: { targetPort: unknown }[];
    };
    expect(labels).toMatchObject(service.selector);
    // A targetPort may be a name or a number, so both go into one list: a port named http on 8080
    // gives ["http", 8080].
    const portNames = (container().ports ?? []).flatMap((p) => [p.name, p.containerPort]);
    for (const port of service.ports) expect(portNames).toContain(port.targetPort);

    const hpa = only("HorizontalPodAutoscaler");
    expect(hpa.apiVersion).toBe("autoscaling/v2");
    const spec = hpa.spec as {
      scaleTargetRef: { kind: string; name: string };
      minReplicas: number;
      maxReplicas: number;
      metrics: { type: string; resource?: { name: string; target: { type: string } } }[];
    };
    expect(spec.scaleTargetRef).toMatchObject({ kind: "Deployment", name: only("Deployment").metadata.name });
    expect(spec.metrics).toContainEqual(
      expect.objectContaining({ type: "Resource", resource: expect.objectContaining({ name: "cpu" }) }),
    );
    // Two pods at least, so one can go while another serves; equal bounds would leave the
    // autoscaler no room.
    expect(spec.minReplicas).toBeGreaterThanOrEqual(2);
    expect(spec.maxReplicas).toBeGreaterThan(spec.minReplicas);
    // CPU utilisation is measured against the request: without one the autoscaler never acts.
    expect(container().resources?.requests?.cpu).toBeDefined();
  });

  it("runs as a non-root user on a read-only root, with every written folder a volume", () => {
    const spec = deployment().template.spec;
    expect(spec.securityContext).toMatchObject({ runAsNonRoot: true });
    // An absent runAsUser passes too; the image's own user then applies.
    expect(spec.securityContext?.runAsUser).not.toBe(0);
    const c = container();
    expect(c.securityContext).toMatchObject({
      allowPrivilegeEscalation: false,
      readOnlyRootFilesystem: true,
    });
    // With a read-only root, writing works only below a mount, so the data folder and /tmp each
    // need one.
    const mounts = (c.volumeMounts ?? []).map((m) => m.mountPath);
    expect(mounts).toContain(env().SERVICE_DATA_DIR);
    expect(mounts).toContain("/tmp");
    const volumes = (spec.volumes ?? []).map((v) => v.name);
    for (const mount of c.volumeMounts ?? []) expect(volumes).toContain(mount.name);
  });
});

describe("Dockerfile", () => {
  // Comments and blank lines go first, so what is left can be matched by its opening word. This
  // runs while tests are collected, before any of them starts.
  const lines = readFileSync(join(root, "Dockerfile"), "utf8")
    .split("\n")
    .filter((line) => line.trim() && !line.trimStart().startsWith("#"));
  // A later FROM opens a new stage, and the last stage is the image that runs.
  const last = lines.slice(lines.findLastIndex((line) => /^FROM\s/i.test(line)));

  it("every stage is a slim Node 22 image", () => {
    const bases = lines.filter((line) => /^FROM\s/i.test(line)).map((line) => line.split(/\s+/)[1]);
    expect(bases.length).toBeGreaterThan(0);
    // Takes node:22-slim and node:22-bookworm-slim; refuses node:22 and node:22-alpine.
    for (const base of bases) expect(base).toMatch(/^node:22(\.[\d.]+)?-[a-z]*-?slim$/);
  });

  it("the final stage runs the service as a non-root user on the port it exposes, beyond loopback", () => {
    // A later USER overrides an earlier one, hence the last.
    const user = last
      .filter((line) => /^USER\s/i.test(line))
      .pop()
      ?.split(/\s+/)[1];
    expect(user).toBeDefined();
    expect(["root", "0"]).not.toContain(user);
    const text = last.join("\n");
    expect(text).toMatch(/SERVICE_HOST=0\.0\.0\.0/);
    const port = /SERVICE_PORT=(\d+)/.exec(text)?.[1];
    // The port comes from the SERVICE_PORT setting, so the two must agree; without that setting
    // the pattern asks for "EXPOSE undefined" and fails.
    expect(text).toMatch(new RegExp(`^EXPOSE ${port}$`, "m"));
    expect(last.find((line) => /^CMD\s/i.test(line))).toMatch(/service\/main\.ts/);
  });
});

/** Every module the service loads from this repository: its entry and its worker, and what they import. */
function serviceModules(): string[] {
  // A file is marked before its imports are followed, so modules that import each other do not
  // recurse for ever.
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const source = readFileSync(join(root, file), "utf8");
    // Takes static, dynamic and re-exporting forms with a double-quoted relative path; packages
    // such as "yaml" do not start with a dot and are passed over.
    for (const match of source.matchAll(/(?:from|import)\s*\(?\s*"(\.{1,2}\/[^"]+)"/g)) {
      const target = resolve(root, dirname(file), match[1] ?? "");
      // "./demo" is tried as demo.ts, then demo/index.ts. The bare path comes last because a
      // folder of that name would also count as existing.
      const found = [`${target}.ts`, join(target, "index.ts"), target].find((path) => existsSync(path));
      expect(found, `${match[1]} imported by ${file}`).toBeDefined();
      if (found?.endsWith(".ts")) visit(relative(root, found));
    }
  };
  visit("service/main.ts");
  visit("service/pool/worker.ts");
  return [...seen];
}

// A .dockerignore pattern as a regular expression over repository paths ("*" within a folder, "**" across).
const ignorePattern = (pattern: string) =>
  new RegExp(
    `^${pattern
      .replace(/\/$/, "")
      .replace(/[.+^${}()|[\]\\]/g, "\\$&")
      .replace(/\*\*\//g, "(?:.*/)?")
      .replace(/\*/g, "[^/]*")}(?:/.*)?$`,
  );

describe("the image holds what the service runs", () => {
  it("copies every module the service imports, the app's certificate core included", () => {
    const rules = readFileSync(join(root, ".dockerignore"), "utf8")
      .split("\n")
      .map((line) => line.trim())
      .filter((line) => line && !line.startsWith("#"));
    // The last matching rule decides, as Docker reads the file.
    const inContext = (path: string) =>
      rules.reduce((kept, rule) => {
        // Starting from true, each matching rule overwrites the verdict: with "*" then "!service",
        // service/main.ts goes to false and back to true.
        const negated = rule.startsWith("!");
        return ignorePattern(negated ? rule.slice(1) : rule).test(path) ? negated : kept;
      }, true);
    // Copies from another stage do not bring in repository files, so they are left out; of the
    // others the first word after COPY is taken as the source.
    const copied = readFileSync(join(root, "Dockerfile"), "utf8")
      .split("\n")
      .filter((line) => /^COPY\s/i.test(line) && !/--from/.test(line))
      .map((line) => line.trim().split(/\s+/)[1] ?? "");
    const modules = serviceModules();
    // Proves the walk got as far as src/; a walk that stopped early would let the loop below pass
    // on too few modules.
    expect(modules.some((path) => path.startsWith("src/"))).toBe(true);
    for (const path of modules) {
      expect(inContext(path), `${path} left out by .dockerignore`).toBe(true);
      // The slash after a folder keeps a source "src" from covering a path such as "src2/a.ts".
      expect(
        copied.some((source) => path === source || path.startsWith(`${source.replace(/\/$/, "")}/`)),
        `${path} not copied`,
      ).toBe(true);
    }
  });
});
