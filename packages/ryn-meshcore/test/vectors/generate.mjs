// Writes channel.json with node:crypto alone, independently of the package code, so the tests compare two
// implementations. Run once from this folder:
//   node generate.mjs
// The common channel's secret is pinned: every phone must derive the same one, so it never changes.
import { createHash } from "node:crypto";
import { writeFileSync } from "node:fs";

const LABEL = "quor-ryn lora channel v1";
if ([...LABEL].length !== 24) throw new Error("the common channel label is 24 symbols");

const secret = createHash("sha256").update(Buffer.from(LABEL, "utf8")).digest().subarray(0, 16);

writeFileSync(
  "channel.json",
  `${JSON.stringify(
    {
      source: "generate.mjs: first 16 bytes of SHA-256 over the UTF-8 label, by node:crypto",
      label: LABEL,
      secret: secret.toString("hex"),
      key: secret.toString("base64url"),
    },
    null,
    2,
  )}\n`,
);
