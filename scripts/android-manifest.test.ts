// The committed Android project's declarations: permissions, backups and clear text.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

/**
 * Comments are stripped so that a commented-out declaration never counts as declared. A missing
 * file throws.
 */
const res = (sourceSet: string, path: string) =>
  readFileSync(join(__dirname, "..", "android", "app", "src", sourceSet, path), "utf8").replace(
    /<!--[\s\S]*?-->/g,
    "",
  );

/**
 * `name` is the `android:name` attribute, or "" for elements without one; `body` is "" when the
 * element is self-closed.
 */
type Element = { name: string; attributes: Record<string, string>; body: string };

/** Every `<tag …>` of an XML text with its attributes and, unless self-closed, its content. */
function elements(xml: string, tag: string): Element[] {
  const found: Element[] = [];
  // Group 1 holds the attributes and group 3 the content. `<exclude domain="file" path="."/>`
  // takes the self-closed branch, leaving group 3 undefined. Content ends at the first closing
  // tag, so an element nested in another of the same name would be cut short.
  const pattern = new RegExp(`<${tag}\\b([^>]*?)(/>|>([\\s\\S]*?)</${tag}>)`, "g");
  for (const match of xml.matchAll(pattern)) {
    const attributes: Record<string, string> = {};
    // Keys keep their namespace prefix, as in `android:name`, and only double-quoted values are
    // recognised.
    for (const [, key, value] of match[1].matchAll(/([\w:]+)="([^"]*)"/g)) attributes[key] = value;
    found.push({ name: attributes["android:name"] ?? "", attributes, body: match[3] ?? "" });
  }
  return found;
}

const manifest = res("main", "AndroidManifest.xml");
/**
 * Keyed by name, so if a permission is declared twice the later declaration is the one tested.
 */
const permissions = new Map(elements(manifest, "uses-permission").map((p) => [p.name, p.attributes]));
const application = elements(manifest, "application")[0].attributes;

describe("Android manifest", () => {
  // The attributes listed are a minimum: `toMatchObject` lets a declaration carry others, such as
  // `tools:node`.
  it.each([
    ["android.permission.INTERNET", {}],
    ["android.permission.CAMERA", {}],
    ["android.permission.USE_BIOMETRIC", {}],
    ["android.permission.BLUETOOTH_SCAN", { "android:usesPermissionFlags": "neverForLocation" }],
    ["android.permission.BLUETOOTH_CONNECT", {}],
    ["android.permission.BLUETOOTH", { "android:maxSdkVersion": "30" }],
    ["android.permission.BLUETOOTH_ADMIN", { "android:maxSdkVersion": "30" }],
    ["android.permission.ACCESS_FINE_LOCATION", { "android:maxSdkVersion": "30" }],
    ["android.permission.ACCESS_COARSE_LOCATION", { "android:maxSdkVersion": "30" }],
  ])("declares %s as the scales, photos and remembered login need it", (name, attributes) => {
    const declared = permissions.get(name);
    expect(declared, name).toBeDefined();
    expect(declared).toMatchObject(attributes);
    // Only the legacy permissions stop at Android 11; the rest must hold on every version.
    if (!("android:maxSdkVersion" in attributes))
      expect(declared).not.toHaveProperty("android:maxSdkVersion");
  });

  it("keeps its Bluetooth declarations over the Bluetooth LE plugin's own when the manifests merge", () => {
    // Goes through the manifest's own permissions, so a newly added Bluetooth or location
    // permission is held to the rule without being listed here. `replace` makes the merger take
    // this element over the one from a library.
    for (const [name, attributes] of permissions) {
      if (/BLUETOOTH|LOCATION/.test(name)) expect(attributes["tools:node"], name).toBe("replace");
    }
  });

  it("leaves every domain out of cloud backup and device transfer and refuses clear text", () => {
    // Two rule files are named because Android 12 and later read `dataExtractionRules`, while
    // earlier versions read `fullBackupContent`.
    expect(application).toMatchObject({
      "android:allowBackup": "false",
      "android:fullBackupContent": "@xml/backup_rules",
      "android:dataExtractionRules": "@xml/data_extraction_rules",
      "android:networkSecurityConfig": "@xml/network_security_config",
      "android:usesCleartextTraffic": "false",
    });
    // The device-protected ("device_") storage has no external domain.
    const everyDomain = ["root", "file", "database", "sharedpref"]
      .flatMap((d) => [d, `device_${d}`])
      .concat("external");
    // Only a path of "." covers a whole domain. Excluding just a subfolder leaves the domain out
    // of this result, and the comparison fails.
    const excluded = (xml: string) =>
      elements(xml, "exclude")
        .filter((e) => e.attributes.path === ".")
        .map((e) => e.attributes.domain);
    const rules = res("main", "res/xml/data_extraction_rules.xml");
    for (const section of ["cloud-backup", "device-transfer"]) {
      const [body] = elements(rules, section);
      expect(body, section).toBeDefined();
      // Both sides are sorted, so the order in the XML is free, but a missing, extra or repeated
      // domain fails.
      expect(excluded(body.body).sort(), section).toEqual([...everyDomain].sort());
      // A complete set of excludes says nothing about includes, so their absence is checked
      // separately.
      expect(elements(body.body, "include"), section).toEqual([]);
    }
    const fullBackup = res("main", "res/xml/backup_rules.xml");
    expect(excluded(fullBackup).sort()).toEqual([...everyDomain].sort());
    expect(elements(fullBackup, "include")).toEqual([]);
  });

  it("allows clear text only in debug builds and only towards the local platform", () => {
    const cleartext = (sourceSet: string) => {
      const xml = res(sourceSet, "res/xml/network_security_config.xml");
      const base = elements(xml, "base-config")[0].attributes.cleartextTrafficPermitted;
      // Collects just the domains whose own config permits clear text; a config that omits the
      // attribute or sets it to false adds nothing.
      const domains = elements(xml, "domain-config")
        .filter((config) => config.attributes.cleartextTrafficPermitted === "true")
        .flatMap((config) =>
          [...config.body.matchAll(/<domain\b[^>]*>([^<]+)<\/domain>/g)].map((m) => m[1].trim()),
        );
      return { base, domains };
    };
    expect(cleartext("main")).toEqual({ base: "false", domains: [] });
    // The order of the domains in the file matters here. The last one is the Android emulator's
    // alias for the machine it runs on.
    expect(cleartext("debug")).toEqual({ base: "false", domains: ["127.0.0.1", "localhost", "10.0.2.2"] });
    // Gives undefined when the flag is absent, so a source set without it fails the comparison.
    const bool = (sourceSet: string) =>
      res(sourceSet, "res/values/bools.xml").match(
        /<bool name="local_platform_over_http">(\w+)<\/bool>/,
      )?.[1];
    // The flag has to change together with the network config of the same source set: false where
    // no domain is permitted, true where the local ones are.
    expect([bool("main"), bool("debug")]).toEqual(["false", "true"]);
  });

  it("shares through its file provider only the camera's pictures and the app's cache", () => {
    const xml = res("main", "res/xml/file_paths.xml");
    // Matches any element ending in `-path`, whatever its kind, so one more shared location shows
    // up in the list and fails the exact comparison. The enclosing `paths` element does not match.
    const shared = [...xml.matchAll(/<([\w-]+-path)\b([^>]*)\/>/g)].map(([, tag, attributes]) => ({
      tag,
      path: /path="([^"]*)"/.exec(attributes)?.[1],
    }));
    expect(shared).toEqual([
      { tag: "external-files-path", path: "Pictures/" },
      { tag: "cache-path", path: "." },
    ]);
  });
});
