/*
 * Checks our canonical XML byte for byte against xmlsec1, which must be installed. Each case puts
 * a signature template into a document, has xmlsec1 sign it, and cuts the bytes it digested out of
 * its output. The signed file is then parsed and canonicalised by our code with matching options,
 * and both the bytes and the streamed digest must agree. The key and all case files share one
 * temporary folder, removed at the end.
 */
import { spawnSync } from "node:child_process";
import { createHash, generateKeyPairSync } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { canonicalBytes, canonicalDigest, C14N_NS, EXC_C14N_NS } from "./c14n";
import { parseXml } from "./parse";

// Differential: the bytes xmlsec1 (libxml2's canonicaliser) digests for a reference, printed by
// `--store-references` while it signs, against ours over the same element of the same file.
const DS = "http://www.w3.org/2000/09/xmldsig#";
const ENVELOPED = `${DS}enveloped-signature`;
/**
 * The inclusive identifier needs a "#" before the suffix, while the exclusive one already ends in
 * it.
 */
const C14N_COMMENTS = `${C14N_NS}#WithComments`;
const EXC_COMMENTS = `${EXC_C14N_NS}WithComments`;

const dir = mkdtempSync(join(tmpdir(), "selaro-c14n-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const key = join(dir, "key.pem");
// xmlsec1 reads the key from a file, so it has to exist before the first case runs. A throwaway
// key will do, since only the digested bytes are compared, not the signature.
writeFileSync(
  key,
  generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey.export({ type: "pkcs8", format: "pem" }),
);

interface Case {
  name: string;
  /** The document; `SIG` is where the signature goes. */
  body: string;
  /** "" (the document), "#id", or an XPointer for comments kept. */
  uri: string;
  /** Id of the element canonicalised, or null for the document. */
  target: string | null;
  /**
   * Used twice: written into the signature as the transform xmlsec1 applies, and read by the test
   * to derive our options, so the two sides cannot drift apart.
   */
  c14n: string;
  enveloped?: boolean;
  prefixList?: string;
}

/**
 * Gathers what is easily written wrong: nodes around the root, CDATA, empty processing
 * instructions, unused and undeclared namespaces, characters outside the 16-bit range. A carriage
 * return given as a character reference must survive as one, while a literal CRLF is read as a
 * single line break.
 */
const tricky =
  `<?xml version="1.0" encoding="UTF-8"?>\n<?before root?>\n<!-- before -->\n` +
  `<r xmlns="urn:a" xmlns:b="urn:b" xmlns:u="urn:unused" xml:lang="pt" xml:space="preserve">\r\n` +
  `  <x b:z="1" a="2&#9;&#10;&#13;&quot;&lt;&gt;'" c="  sp  aced\t\n">t&amp;&lt;&gt;&#13;]]&gt;\r\nà €😀` +
  `<![CDATA[c<>&\r\n]]><!--in--><?p  d  ?><?q?></x>` +
  `<e xmlns=""><f xmlns="urn:a"/></e><g xmlns:b="urn:b" xmlns:c="urn:c" c:k="v"/>` +
  `<h xmlns:c="urn:c" c:e="ã&#233;&#x1F600;" d="José"><!-- Ação -->&#233;&#xE9;<?p ção?></h>SIG</r>\n` +
  `<!-- after -->\n<?after root?>\n`;

/**
 * The target sits below two ancestors, so inclusive output must take xml:base from `doc` and
 * xml:space from `mid`, yet keep its own xml:lang "pt" over the inherited "en". The nearest
 * declaration of `p` wins, "urn:p2". The ordinary attribute q:o is not inherited.
 */
const subtree =
  `<doc xmlns="urn:d" xmlns:p="urn:p" xmlns:q="urn:q" xml:lang="en" xml:base="http://x/" q:o="no">` +
  `<mid xml:space="preserve" xmlns:p="urn:p2"><!-- c --><alvo Id="t" xmlns:n="urn:n" xml:lang="pt" z="1" q:a="2" p:b="3" a="4">` +
  `<n:i p:x="y" xmlns:p="urn:p2"/><j xmlns=""><k xmlns="urn:d"/></j><l xmlns:q="urn:q2" q:w="1"/><!-- inner --></alvo></mid>SIG</doc>`;

// Names beyond ASCII: read by the full parser.
const names = `<doc xmlns:ç="urn:c"><alvo Id="t" ç:é="ã" ação="1"><ç:fé>é</ç:fé><?pí ção?></alvo>SIG</doc>`;

/**
 * Attributes sort by namespace name and then local name, not by prefix: y (no namespace), b:a and
 * b:y ("urn:a"), a:x ("urn:z"). The unused `zz` declaration appears only in the inclusive form.
 */
const order = `<o xmlns:a="urn:z" xmlns:b="urn:a"><alvo Id="t" a:x="1" b:y="2" y="3" b:a="4" xmlns="urn:default" xmlns:zz="urn:zz"/>SIG</o>`;

const cases: Case[] = [
  {
    name: "inclusive, whole document, enveloped",
    body: tricky,
    uri: "",
    target: null,
    c14n: C14N_NS,
    enveloped: true,
  },
  {
    name: "exclusive, whole document, enveloped",
    body: tricky,
    uri: "",
    target: null,
    c14n: EXC_C14N_NS,
    enveloped: true,
  },
  {
    name: "inclusive with comments, whole document",
    body: tricky,
    uri: "#xpointer(/)",
    target: null,
    c14n: C14N_COMMENTS,
    enveloped: true,
  },
  {
    name: "inclusive, subtree: ancestors' namespaces and xml: attributes",
    body: subtree,
    uri: "#t",
    target: "t",
    c14n: C14N_NS,
  },
  { name: "exclusive, subtree", body: subtree, uri: "#t", target: "t", c14n: EXC_C14N_NS },
  {
    name: "exclusive, subtree, PrefixList",
    body: subtree,
    uri: "#t",
    target: "t",
    c14n: EXC_C14N_NS,
    prefixList: "q #default u",
  },
  {
    name: "exclusive with comments, subtree",
    body: subtree,
    uri: "#xpointer(id('t'))",
    target: "t",
    c14n: EXC_COMMENTS,
  },
  {
    name: "inclusive with comments, subtree",
    body: subtree,
    uri: "#xpointer(id('t'))",
    target: "t",
    c14n: C14N_COMMENTS,
  },
  { name: "inclusive, names beyond ASCII", body: names, uri: "#t", target: "t", c14n: C14N_NS },
  { name: "exclusive, names beyond ASCII", body: names, uri: "#t", target: "t", c14n: EXC_C14N_NS },
  { name: "inclusive, attribute order", body: order, uri: "#t", target: "t", c14n: C14N_NS },
  { name: "exclusive, attribute order", body: order, uri: "#t", target: "t", c14n: EXC_C14N_NS },
];

/**
 * Builds the template with DigestValue and SignatureValue empty, for xmlsec1 to fill in. The
 * enveloped transform comes first, so the signature is removed before the document is
 * canonicalised.
 */
function signature(c: Case): string {
  const transforms = [
    ...(c.enveloped ? [`<ds:Transform Algorithm="${ENVELOPED}"/>`] : []),
    c.prefixList
      ? `<ds:Transform Algorithm="${c.c14n}"><ec:InclusiveNamespaces xmlns:ec="${EXC_C14N_NS}" PrefixList="${c.prefixList}"/></ds:Transform>`
      : `<ds:Transform Algorithm="${c.c14n}"/>`,
  ].join("");
  return (
    `<ds:Signature xmlns:ds="${DS}"><ds:SignedInfo><ds:CanonicalizationMethod Algorithm="${C14N_NS}"/>` +
    `<ds:SignatureMethod Algorithm="http://www.w3.org/2001/04/xmldsig-more#rsa-sha256"/>` +
    `<ds:Reference URI="${c.uri}"><ds:Transforms>${transforms}</ds:Transforms>` +
    `<ds:DigestMethod Algorithm="http://www.w3.org/2001/04/xmlenc#sha256"/><ds:DigestValue/></ds:Reference>` +
    `</ds:SignedInfo><ds:SignatureValue/></ds:Signature>`
  );
}

/** What xmlsec1 digested for the reference, and the file it signed. */
function xmlsecPreDigest(c: Case, n: number): { bytes: Buffer; signed: Buffer } {
  const input = join(dir, `case-${n}.xml`);
  const output = join(dir, `signed-${n}.xml`);
  writeFileSync(input, c.body.replace("SIG", signature(c)));
  // Without a DTD nothing says which attribute is an id, so `--id-attr:Id alvo` is what lets "#t"
  // resolve.
  const run = spawnSync(
    "xmlsec1",
    ["--sign", "--store-references", "--id-attr:Id", "alvo", "--privkey-pem", key, "--output", output, input],
    { env: { ...process.env, LANG: "C" }, maxBuffer: 1 << 24 },
  );
  // Latin-1 maps each byte to one character and back, so slicing the text and re-encoding it
  // returns the exact bytes; decoding as UTF-8 could alter them.
  const out = run.stdout.toString("latin1");
  const start = "== PreDigest data - start buffer:\n";
  const from = out.indexOf(start);
  // The line break before the end marker belongs to the marker, not to the data.
  const to = out.indexOf("\n== PreDigest data - end buffer", from);
  if (run.status !== 0 || from < 0 || to < 0) throw new Error(`xmlsec1: ${run.stderr.toString()}`);
  const signed = spawnSync("cat", [output]).stdout;
  return { bytes: Buffer.from(out.slice(from + start.length, to), "latin1"), signed };
}

describe("canonical bytes equal xmlsec1's", () => {
  it.each(cases.map((c, n) => [c.name, c, n] as const))("%s", (_, c, n) => {
    const { bytes, signed } = xmlsecPreDigest(c, n);
    const parsed = parseXml(signed);
    const input = c.target === null ? parsed.doc : parsed.ids.get(c.target)?.[0];
    if (!input) throw new Error("target missing");
    // The prefix test also matches the exclusive identifier with comments, and the suffix test
    // matches both comment variants.
    const opts = {
      exclusive: c.c14n.startsWith(EXC_C14N_NS),
      comments: c.c14n.endsWith("WithComments"),
      prefixList: c.prefixList?.split(" ") ?? [],
      skip: c.enveloped ? (parsed.signatures[0] ?? null) : null,
    };
    const ours = canonicalBytes(input, opts);
    // Compared as text so that a failure shows a readable difference.
    expect(ours.toString("utf8")).toBe(bytes.toString("utf8"));
    // The streamed digest is over the same bytes, in pieces.
    expect(canonicalDigest(input, opts, "sha256")).toEqual(createHash("sha256").update(bytes).digest());
  });
});
