// The short form runs inside `npm test`; FAULTS_LONG=1 gives the long form with its figures.

export const LONG = process.env.FAULTS_LONG === "1";

/** Sizes of the two forms; FAULTS_SOAK_MINUTES shortens or lengthens the long soak. */
export const SIZES = {
  kills: Number(process.env.FAULTS_KILLS ?? (LONG ? 24 : 3)),
  /** Kills scheduled inside each of a history write, a file commit and an upload run. */
  killsInside: Number(process.env.FAULTS_KILLS_INSIDE ?? (LONG ? 10 : 1)),
  /** Power cuts of a loop-mounted profile (where the machine can mount one; root only). */
  powerCuts: Number(process.env.FAULTS_POWER_CUTS ?? (LONG ? 20 : 2)),
  hostileNode: LONG ? 5_000 : 200,
  hostileBrowser: LONG ? 300 : 12,
  soakMinutes: Number(process.env.FAULTS_SOAK_MINUTES ?? (LONG ? 30 : 0.17)),
  soakSampleMs: LONG ? 60_000 : 10_000,
};
