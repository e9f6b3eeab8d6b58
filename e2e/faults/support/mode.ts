// The short form runs inside `npm test`; FAULTS_LONG=1 gives the long form with its figures.

export const LONG = process.env.FAULTS_LONG === "1";

/** Sizes of the two forms; FAULTS_SOAK_MINUTES shortens or lengthens the long soak. */
export const SIZES = {
  kills: Number(process.env.FAULTS_KILLS ?? (LONG ? 54 : 4)),
  hostileNode: LONG ? 5_000 : 300,
  hostileBrowser: LONG ? 300 : 12,
  soakMinutes: LONG ? Number(process.env.FAULTS_SOAK_MINUTES ?? 30) : 0.75,
  soakSampleMs: LONG ? 60_000 : 15_000,
};
