// The report identifier: five characters derived from the clock, generated once per installation.

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";
const RADIX = BigInt(ALPHABET.length);

/** Modulo whose result is never negative. */
function floorMod(value: bigint, divisor: bigint): bigint {
  const rest = value % divisor;
  return rest < 0n ? rest + divisor : rest;
}

/** The identifier for t microseconds since the epoch, in signed 64-bit arithmetic. */
export function generateReportIdentifier(t: bigint): string {
  const time = BigInt.asIntN(64, t);
  let identifier = "";
  for (let i = 0; i < 5; i++) {
    const shifted = time >> BigInt(5 * i);
    const index = floorMod(BigInt.asIntN(64, shifted + floorMod(time, BigInt(i + 1))), RADIX);
    identifier += ALPHABET[Number(index)];
  }
  return identifier;
}
