// Chain validation: a usual path, the worst case the path-building bound allows (many CAs sharing
// the issuer's name, none of them the issuer), and the x509-limbo subset in one pass.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

/**
 * Resolved from this module's own URL, so the fixture is found whatever directory the benchmark is
 * started from.
 */
const limboFile = fileURLToPath(
  new URL("../../../service/verify/fixtures/x509-limbo/limbo-subset.json", import.meta.url),
);

export const sections = [
  {
    id: "chain",
    title: "Validação de cadeias (RFC 5280, montagem com retrocesso limitada)",
    columns: ["caso", "certificados oferecidos", "mediana ms"],
    async run(ctx) {
      // Loaded when the section runs, not when the file is imported, so reading the section list
      // alone does not pull in the TypeScript modules.
      const [trust, cert, build] = await Promise.all([
        import("../../../service/verify/trust.ts"),
        import("../../../service/verify/cert.ts"),
        import("../../../service/pki/build.ts"),
      ]);
      const { certificate, name, newKey } = build;
      const from = new Date("2020-01-01");
      const to = new Date("2040-01-01");
      // Halfway through the 2020–2040 validity given to every certificate built here, so expiry
      // never decides the first three rows.
      const at = new Date("2030-01-01");
      const rootKey = newKey();
      const rootName = name({ cn: "Raiz de bancada" });
      const root = cert.parseCertificate(
        certificate({
          serial: 1n,
          subject: rootName,
          issuer: rootName,
          subjectKey: rootKey,
          issuerKey: rootKey,
          notBefore: from,
          notAfter: to,
          ca: true,
        }),
      );
      // Only the root is an anchor and the intermediates stay empty, so the issuing CA has to come
      // from the certificates offered with each call.
      const store = {
        anchors: [{ cert: root, origin: trust.originOf("korvex") }],
        intermediates: [],
        crls: [],
      };
      const caName = name({ cn: "AC de bancada" });
      const caKey = newKey();
      const ca = cert.parseCertificate(
        certificate({
          serial: 2n,
          subject: caName,
          issuer: rootName,
          subjectKey: caKey,
          issuerKey: rootKey,
          notBefore: from,
          notAfter: to,
          ca: true,
        }),
      );
      const leaf = cert.parseCertificate(
        certificate({
          serial: 3n,
          subject: name({ cn: "Signatario" }),
          issuer: caName,
          subjectKey: newKey(),
          issuerKey: caKey,
          notBefore: from,
          notAfter: to,
        }),
      );
      // Each decoy is a real CA signed by the root under the issuer's exact name, but with a fresh
      // key. Matching by name therefore accepts all 200 and only checking the leaf's signature
      // rules them out. Serials run from 10 to 209, clear of the 1 to 4 used by the other
      // certificates.
      const decoys = Array.from({ length: 200 }, (_, i) =>
        cert.parseCertificate(
          certificate({
            serial: BigInt(10 + i),
            subject: caName,
            issuer: rootName,
            subjectKey: newKey(),
            issuerKey: rootKey,
            notBefore: from,
            notAfter: to,
            ca: true,
          }),
        ),
      );
      // Names the same issuer as the leaf but is signed with a throwaway key, so no certificate
      // offered can have issued it and the search has no success to stop at.
      const orphan = cert.parseCertificate(
        certificate({
          serial: 4n,
          subject: name({ cn: "Signatario orfao" }),
          issuer: caName,
          subjectKey: newKey(),
          issuerKey: newKey(),
          notBefore: from,
          notAfter: to,
        }),
      );
      // Each row is label, certificates offered and time. The true CA goes last in the second row,
      // after the 200 decoys, hence 201; the third row offers the decoys alone.
      const rows = [
        ["signatário → AC → raiz", 1, ctx.time(() => trust.validateChain(leaf, [ca], [], store, at, at), 51)],
        [
          "signatário → AC → raiz, entre 200 ACs homônimas",
          201,
          ctx.time(() => trust.validateChain(leaf, [...decoys, ca], [], store, at, at), 21),
        ],
        [
          "emissora ausente, 200 ACs homônimas (limite de tentativas)",
          200,
          ctx.time(() => trust.validateChain(orphan, decoys, [], store, at, at), 21),
        ],
      ];
      // The cases are parsed here, ahead of the timed pass, so the figure covers validation and
      // not JSON or PEM decoding.
      const cases = JSON.parse(readFileSync(limboFile, "utf8"))
        .testcases.map((c) => {
          // Turns a list of PEM strings, each possibly holding several blocks, into one flat list
          // of parsed certificates.
          const certs = (pems) =>
            pems
              .flatMap((p) => cert.pemBlocks(p, "CERTIFICATE"))
              .map((der) => {
                try {
                  return cert.parseCertificate(der);
                } catch {
                  // A certificate the parser refuses becomes null and is filtered out below, so
                  // one malformed entry does not end the run.
                  return null;
                }
              })
              .filter(Boolean);
          // The leaf is undefined when the peer certificate did not parse, and the filter below
          // then drops the case. A case without a validation time is judged at the current time,
          // so its path through the code can change from one run to another.
          return {
            leaf: certs([c.peer_certificate])[0],
            carried: certs(c.untrusted_intermediates),
            store: {
              anchors: certs(c.trusted_certs).map((x) => ({ cert: x, origin: trust.originOf("korvex") })),
              intermediates: [],
              crls: [],
            },
            at: c.validation_time ? new Date(c.validation_time) : new Date(),
          };
        })
        .filter((c) => c.leaf);
      // One sample is a pass over all the cases, not a single validation. The verdicts are
      // discarded: this row measures time and does not check conformance.
      const limbo = ctx.time(() => {
        for (const c of cases)
          trust.validateChain(c.leaf, c.carried, [], c.store, c.at, c.at, { purpose: "any" });
      }, 5);
      // A dash stands for the offered count, since every case brings its own set of certificates.
      rows.push([`x509-limbo, ${cases.length} casos de uma vez`, "—", limbo]);
      return {
        rows: rows.map(([label, offered, ms]) => [label, String(offered), ms.toFixed(2)]),
        notes: [
          "A montagem prova no máximo 64 emissoras candidatas por assinatura; a lista de ACs homônimas não cresce o custo além disso.",
        ],
      };
    },
  },
];
