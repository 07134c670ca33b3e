// Team bundles of 10, 50 and 250 members as QR parts, in Node: cutting the bundle into parts and drawing
// each part's code into RGBA pixels with qrcode's own canvas fill, then reading each code back from the
// pixels with jsqr (another decoder than the one that drew it) and assembling and decoding the bundle.
import { createRequire } from "node:module";
import {
  ContactCard,
  GroupBundle,
  GroupBundleAssembler,
  GroupTeam,
  PaceLayer,
  randomBytes,
} from "@quor-ryn/ryn-core";
import { Timings } from "@quor-ryn/ryn-core/bench";
import jsQR from "jsqr";
import QRCode from "qrcode";
import { bench, describe } from "vitest";

// The pixel fill that qrcode's canvas renderer runs before it puts the image on the canvas.
const renderer = createRequire(import.meta.url)("qrcode/lib/renderer/utils") as {
  getOptions(o: object): object;
  getImageWidth(size: number, o: object): number;
  qrToImageData(data: Uint8ClampedArray, qr: QRCode.QRCode, o: object): void;
};
// qrcode's default drawing: 4 pixels a module inside a 4-module quiet zone, black on white.
const DRAW = renderer.getOptions({ scale: 4, margin: 4 });
const SIZES = [10, 50, 250];
const ROUNDS = 3;

function bundleOf(members: number): GroupBundle {
  const cards = Array.from(
    { length: members },
    (_, i) =>
      new ContactCard(
        `Member ${String(i + 1).padStart(3, "0")}`,
        randomBytes(32),
        `+4206${String(i).padStart(8, "0")}`,
        {
          meshcoreKey: randomBytes(32),
        },
      ),
  );
  const all = cards.map((_, i) => i);
  const teams = [
    new GroupTeam("Everyone", randomBytes(32), all),
    new GroupTeam("Lead", randomBytes(32), all.slice(0, Math.min(10, members))),
  ];
  return new GroupBundle(cards, teams, 0, [
    PaceLayer.alternate,
    PaceLayer.primary,
    PaceLayer.contingency,
    PaceLayer.emergency,
  ]);
}

interface Drawn {
  pixels: Uint8ClampedArray;
  width: number;
}

function draw(text: string): Drawn {
  const qr = QRCode.create(text, { errorCorrectionLevel: "M" });
  const width = renderer.getImageWidth(qr.modules.size, DRAW);
  const pixels = new Uint8ClampedArray(width * width * 4);
  renderer.qrToImageData(pixels, qr, DRAW);
  return { pixels, width };
}

const t = new Timings();
const parts = new Map<number, number>();
const pixelWidth = new Map<number, number>();

function run(members: number): void {
  const bundle = bundleOf(members);
  for (let r = 0; r < ROUNDS; r++) {
    let drawn: Drawn[] = [];
    let texts: string[] = [];
    const drawStart = performance.now();
    texts = bundle.toQrParts();
    drawn = texts.map(draw);
    t.record(`draw ${members}`, performance.now() - drawStart);

    const readStart = performance.now();
    const assembler = new GroupBundleAssembler();
    for (const d of drawn) {
      const code = jsQR(d.pixels, d.width, d.width);
      if (code === null) throw new Error("a part could not be read back");
      assembler.add(code.data);
    }
    const back = assembler.bundle();
    t.record(`read ${members}`, performance.now() - readStart);
    if (back.members.length !== members) throw new Error("the bundle read back differs");
    parts.set(members, texts.length);
    pixelWidth.set(members, drawn[0]!.width);
  }
}

function report(): void {
  const out = [
    `team bundle QR parts, Node, medians of ${ROUNDS}; drawn by qrcode (level M, 4 px a module, 4-module margin) into RGBA, read by jsqr`,
    "members | parts | code px | cut and draw: bundle, per part | read and decode: bundle, per part | read/draw",
  ];
  for (const n of SIZES) {
    const k = parts.get(n) ?? Number.NaN;
    const d = t.median(`draw ${n}`);
    const r = t.median(`read ${n}`);
    out.push(
      `${n} | ${k} | ${pixelWidth.get(n)} | ${d.toFixed(1)} ms, ${(d / k).toFixed(2)} ms | ${r.toFixed(1)} ms, ${(r / k).toFixed(2)} ms | ${(r / d).toFixed(2)}x`,
    );
  }
  out.push("goal: each part read within one camera frame (33 ms at 30 frames a second)");
  console.log(out.join("\n"));
}

const one = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };

describe("team bundle QR parts", () => {
  for (const [i, n] of SIZES.entries()) {
    bench(`${n} members: cut, draw, read and decode`, () => run(n), {
      ...one,
      ...(i === SIZES.length - 1
        ? {
            teardown: (_: unknown, mode?: string) => {
              if (mode === "run") report();
            },
          }
        : {}),
    });
  }
});
