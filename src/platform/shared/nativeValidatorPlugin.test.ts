// @vitest-environment node
import { beforeAll, expect, it } from "vitest";
import { makeAc, makeAuthority, toPem, type TestAuthority } from "../../test/testCertificates";
import { offlineValidation } from "../../main/offlineValidation";
import { overrideSettings } from "../../settings";
import { installOfflineValidator } from "../offlineValidator";
import { NativeValidatorPlugin } from "./nativeValidatorPlugin";

let authority: TestAuthority;
beforeAll(async () => {
  // What the entry installs.
  installOfflineValidator(offlineValidation);
  authority = await makeAuthority("ec", "CN=Autoridade do Canal, C=BR");
  // Runs after makeAuthority because it needs that authority's PEM. From here on a certificate
  // signed by this authority passes the issuer check, and one signed by another does not.
  overrideSettings({ attributeAuthorities: authority.pem });
});

it("answers the certificate text with the validation answer as JSON text", async () => {
  const pem = toPem(await makeAc(authority));
  const { result } = await new NativeValidatorPlugin().sendDataNativeChannel({ certificado: pem });
  expect(JSON.parse(result)).toMatchObject({
    validityInfo: { issuer: "CN=Autoridade do Canal, C=BR" },
    Verification: { isValid: true, authority: "CN=Autoridade do Canal, C=BR" },
  });
});

it("trusts only the authorities of the settings", async () => {
  // Made the same way as the listed authority, so being absent from the settings is what sets it
  // apart.
  const other = await makeAuthority("ec", "CN=Fora da Lista, C=BR");
  const { result } = await new NativeValidatorPlugin().sendDataNativeChannel({
    certificado: toPem(await makeAc(other)),
  });
  // An unlisted issuer is still an answer: the call resolves and the refusal is inside the JSON.
  expect(JSON.parse(result)).toMatchObject({ Verification: { isValid: false, failedCheck: "issuer" } });
});

it("fails, as a channel error, for an argument that is not text", async () => {
  // The method is async, so its type check surfaces as a rejected promise, not as a synchronous
  // throw.
  await expect(new NativeValidatorPlugin().sendDataNativeChannel({ certificado: 42 })).rejects.toThrow(
    /texto/,
  );
});
