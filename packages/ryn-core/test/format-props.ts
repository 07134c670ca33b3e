// Shared generators and properties for the byte-format tests.
import fc from "fast-check";
import { ContactCard, concatBytes, FormatError, fromHex, Position, utf8Length } from "../src/index.ts";

/** Letters of Czech and a few emoji (one with a joiner), mixed with any code point. */
const CZECH_AND_EMOJI = [..."aábcčdďeéěfhiíjklmnňoópqrřsštťuúůvwxyýzžAÁČĎÉĚÍŇÓŘŠŤÚŮÝŽ .,-"].concat([
  "🐴",
  "🚑",
  "🧭",
  "👩‍⚕️",
  "🇨🇿",
]);

export function text(maxBytes: number): fc.Arbitrary<string> {
  return fc
    .oneof(
      fc.string({ unit: fc.constantFrom(...CZECH_AND_EMOJI), maxLength: maxBytes }),
      fc.string({ unit: "binary", maxLength: maxBytes }),
    )
    .filter((t) => utf8Length(t) <= maxBytes);
}

export function nonEmptyText(maxBytes: number): fc.Arbitrary<string> {
  return text(maxBytes).filter((t) => t.length > 0);
}

export const bytes = (n: number) => fc.uint8Array({ minLength: n, maxLength: n });

/** Positions on the wire grid, so that a round trip gives back exactly the same values. */
export const position: fc.Arbitrary<Position> = fc
  .record({
    lat: fc.integer({ min: -900_000_000, max: 900_000_000 }),
    lon: fc.integer({ min: -1_800_000_000, max: 1_800_000_000 }),
    alt: fc.option(fc.integer({ min: -32767, max: 32767 }), { nil: null }),
    acc: fc.option(fc.integer({ min: 0, max: 254 }), { nil: null }),
    course: fc.option(fc.integer({ min: 0, max: 179 }), { nil: null }),
    speed: fc.option(fc.integer({ min: 0, max: 254 }), { nil: null }),
  })
  .map(
    (p) =>
      new Position(
        p.lat / 1e7,
        p.lon / 1e7,
        p.alt,
        p.acc,
        p.course === null ? null : p.course * 2,
        p.speed === null ? null : p.speed / 2,
      ),
  );

/** Whole seconds from 2024 on, as every time field carries them. */
export const time = fc
  .integer({ min: 0, max: 0xffffffff })
  .map((s) => new Date(1_704_067_200_000 + 1000 * s));

/** A valid encoding with one bit flipped, cut short, or extended by random bytes. */
export function mutated(valid: fc.Arbitrary<Uint8Array>): fc.Arbitrary<Uint8Array> {
  return valid.chain((b) =>
    fc.oneof(
      fc.nat({ max: Math.max(0, b.length * 8 - 1) }).map((bit) => {
        const out = b.slice();
        if (out.length > 0) out[bit >> 3]! ^= 1 << (bit & 7);
        return out;
      }),
      fc.nat({ max: b.length }).map((n) => b.slice(0, n)),
      fc.uint8Array({ minLength: 1, maxLength: 40 }).map((extra) => concatBytes(b, extra)),
    ),
  );
}

/** A valid text with one letter replaced, cut short, or extended. */
export function mutatedText(valid: fc.Arbitrary<string>): fc.Arbitrary<string> {
  const letter = fc.constantFrom(..."/:=+-_ aZ09\n", "é", "🚑");
  return valid.chain((t) =>
    fc.oneof(
      fc
        .tuple(fc.nat({ max: Math.max(0, t.length - 1) }), letter)
        .map(([i, c]) => t.slice(0, i) + c + t.slice(i + 1)),
      fc.nat({ max: t.length }).map((n) => t.slice(0, n)),
      fc.string({ minLength: 1, maxLength: 10 }).map((extra) => t + extra),
    ),
  );
}

/** Fails unless decoding either succeeds or refuses with the codec's own format error. */
export function onlyFormatErrors<T>(
  decode: (input: T) => unknown,
  inputs: fc.Arbitrary<T>,
  numRuns = 500,
): void {
  fc.assert(
    fc.property(inputs, (input) => {
      try {
        decode(input);
      } catch (e) {
        if (!(e instanceof FormatError)) throw e;
      }
    }),
    { numRuns },
  );
}

export interface CardJson {
  name: string;
  rynKey: string;
  phone: string | null;
  briarLink: string | null;
  simplexLink: string | null;
  meshtasticNodeId: number | null;
  meshcoreKey: string | null;
  teamKey: string | null;
}

export function cardFromJson(c: CardJson): ContactCard {
  return new ContactCard(c.name, fromHex(c.rynKey), c.phone, {
    briarLink: c.briarLink,
    simplexLink: c.simplexLink,
    meshtasticNodeId: c.meshtasticNodeId,
    meshcoreKey: c.meshcoreKey === null ? null : fromHex(c.meshcoreKey),
    teamKey: c.teamKey === null ? null : fromHex(c.teamKey),
  });
}

export const card: fc.Arbitrary<ContactCard> = fc
  .record({
    name: nonEmptyText(24),
    rynKey: bytes(32),
    phone: fc.option(text(30), { nil: null }),
    briarLink: fc.option(text(300), { nil: null }),
    simplexLink: fc.option(text(300), { nil: null }),
    meshtasticNodeId: fc.option(fc.nat({ max: 0xffffffff }), { nil: null }),
    meshcoreKey: fc.option(bytes(32), { nil: null }),
    teamKey: fc.option(bytes(32), { nil: null }),
  })
  .map(({ name, rynKey, phone, ...options }) => new ContactCard(name, rynKey, phone, options));
