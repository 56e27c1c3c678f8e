// @vitest-environment node
// What the Android project declares: read from its XML as the build would merge it.
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { DOMParser, type Element } from "@xmldom/xmldom";

const app = resolve(import.meta.dirname, "../../../android/app/src");
/**
 * Attributes are looked up by this namespace address, so the prefix the XML happens to use does
 * not matter.
 */
const ANDROID = "http://schemas.android.com/apk/res/android";
const xml = (path: string) =>
  new DOMParser().parseFromString(readFileSync(join(app, path), "utf8"), "text/xml");
const elements = (root: { getElementsByTagName(name: string): ArrayLike<Element> }, name: string) =>
  Array.from(root.getElementsByTagName(name));
/**
 * A missing element reads as null instead of throwing, so an expected value that is absent fails
 * as a plain mismatch.
 */
const attr = (element: Element | undefined, name: string) => element?.getAttributeNS(ANDROID, name) ?? null;

const manifest = xml("main/AndroidManifest.xml");
const application = elements(manifest, "application")[0];

test("the app is never offered to open a PDF, its own report included", () => {
  // Only filters count: a VIEW intent under queries asks about other apps and does not offer this
  // one.
  for (const filter of elements(manifest, "intent-filter")) {
    const actions = elements(filter, "action").map((a) => attr(a, "name"));
    expect(actions).not.toContain("android.intent.action.VIEW");
  }
});

test("no cloud backup or device transfer carries the app's files", () => {
  expect(attr(application, "allowBackup")).toBe("false");
  // toEqual compares order too, so each section must list exactly these five domains in this
  // sequence.
  const domains = ["root", "file", "database", "sharedpref", "external"];
  // An exclude with a path narrower than the whole domain is dropped here, so its domain goes
  // missing and the comparison fails. These attributes have no namespace, hence plain
  // getAttribute.
  const excluded = (section: Element | undefined) =>
    elements(section!, "exclude")
      .filter((e) => e.getAttribute("path") === ".")
      .map((e) => e.getAttribute("domain"));
  expect(attr(application, "fullBackupContent")).toBe("@xml/backup_rules");
  const backup = xml("main/res/xml/backup_rules.xml").documentElement!;
  expect(excluded(backup)).toEqual(domains);
  expect(elements(backup, "include")).toHaveLength(0);
  // Android 12 and later read these rules and earlier versions read fullBackupContent, so both
  // files must exclude the same domains.
  expect(attr(application, "dataExtractionRules")).toBe("@xml/data_extraction_rules");
  const rules = xml("main/res/xml/data_extraction_rules.xml");
  for (const section of ["cloud-backup", "device-transfer"]) {
    const [element] = elements(rules, section);
    expect(excluded(element), section).toEqual(domains);
    expect(elements(element!, "include")).toHaveLength(0);
  }
});

test("plain http is allowed to development hosts in debug builds only", () => {
  // With neither attribute declared the platform default holds, which refuses plain http for apps
  // that target Android 9 or later.
  expect(attr(application, "usesCleartextTraffic")).toBeNull();
  expect(attr(application, "networkSecurityConfig")).toBeNull();
  const debug = elements(xml("debug/AndroidManifest.xml"), "application")[0];
  expect(attr(debug, "networkSecurityConfig")).toBe("@xml/network_security_config");
  const config = xml("debug/res/xml/network_security_config.xml");
  // A base-config would also govern hosts outside the list below.
  expect(elements(config, "base-config")).toHaveLength(0);
  const [domains] = elements(config, "domain-config");
  expect(domains!.getAttribute("cleartextTrafficPermitted")).toBe("true");
  expect(elements(domains!, "domain").map((d) => d.textContent)).toEqual([
    "127.0.0.1",
    "localhost",
    "10.0.2.2",
  ]);
});
