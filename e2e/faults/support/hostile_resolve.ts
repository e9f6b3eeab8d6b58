// Malformed and hostile resolve responses, each with the outcome the player owes it. One mutation
// per input at a field the player reads, so that the expected outcome is known; a share of inputs
// pile several mutations up, where only the invariants are checked.

import type { Prng } from "./prng";

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonMap = { [key: string]: Json };

/**
 * What the fetch must do with the input:
 * - fail: "Error fetching content: " is logged, the playlist stays as it was;
 * - apiError: "API Error: " is logged, the playlist stays as it was;
 * - noFail: no fetch failure; a new (possibly empty) playlist of files in the media directory;
 * - expiredOrNoFail, revoked, blocked: as named;
 * - any: only the invariants (no crash, nothing outside the media directory, no partial file).
 */
export type Outcome =
  "fail" | "apiError" | "noFail" | "expiredOrNoFail" | "revoked" | "blocked" | "any";

export interface HostileInput {
  what: string;
  status: number;
  text: string;
  outcome: Outcome;
}

/** Values of the wrong JSON type for a field that must be an integer, a text or an object. */
const NOT_INTEGER: Json[] = ["7", 7.5, true, false, {}, [], [7], { id: 7 }, "", -0.5, "0x10"];
const NOT_TEXT: Json[] = [7, 7.5, true, false, {}, [], ["a.png"], { fileName: "a.png" }, 0];
const NOT_OBJECT: Json[] = [7, "media", true, false, [], [{}], ""];
const NOT_ARRAY: Json[] = [7, "files", true, false, {}, { 0: {} }, ""];

export const ODD_DATES: Json[] = [
  "",
  " ",
  "garbage",
  "2024-02-30T00:00:00",
  "2023-02-29",
  "2024-13-01",
  "2024-00-10",
  "2024-05-01T24:00:00",
  "2024-05-01T23:59:60",
  "2024-05-01T08:00:00+02",
  "2024-05-01T08:00:00+2:00",
  "+275760-09-13T00:00:00Z",
  "+275760-09-13T00:00:00-01:00",
  "-271821-04-20T00:00:00+01:00",
  "-271821-04-19T00:00:00Z",
  "+999999-12-31",
  "0000-01-01",
  "-000001-01-01T00:00:00",
  "1970-01-01T00:00:00Z",
  "2024-05-01t08:00:00z",
  "2024-05-01 08:00:00",
  "20240501T080000Z",
  "2024-05-01T08:00:00.123456789Z",
  "2024-05-01T08:00:00,5",
  "9999-12-31T23:59:59.999",
  "\u0000",
  "2024-05-01T08:00:00Z\n",
  "٢٠٢٤-٠٥-٠١",
  "2024-05-01T08:00:00+99:99",
  "2024-05-01T08:00:00+23:59",
  "Tue, 01 May 2024 08:00:00 GMT",
  "2024-W18-3",
  "1e3",
  "NaN",
  7,
  -1e20,
  true,
  {},
  [],
  ["2024-05-01"],
];

export const HOSTILE_FILE_NAMES: string[] = [
  "../../../etc/passwd",
  "../escape.png",
  "..",
  ".",
  "a/b.png",
  "/absolute.png",
  "%2F..%2F..%2Fx.png",
  "..%2F..%2Fx",
  "x\u0000.png",
  "x.png\u0000.sh",
  "\\..\\..\\win.ini",
  "x.\\..\\y",
  "x./..",
  "x./",
  `${"a".repeat(5_000)}.png`,
  `x.${"e".repeat(300)}`,
  "a".repeat(300),
  "",
  " ",
  "名前.png",
  "😀.jpg",
  "CON",
  ".hidden",
  "line\nbreak.png",
  "x.%00",
  "\u202egnp.exe",
  "x.png?query=1#frag",
  "file:///etc/passwd",
  "C:\\Windows\\x.png",
  "x.png.partial",
];

export const HOSTILE_CODES: string[] = [
  "DEMO-1234",
  "../../etc",
  "a/b",
  ".",
  "..",
  "%2F..%2F",
  "x\u0000y",
  "code.with.dots",
  "/",
  "\\..\\",
  "ü-ß-名",
  "c".repeat(240),
];

/**
 * A value nested `depth` deep. It stands in the response as a marker and is spliced into the text
 * at the end, so that depths no JSON writer of the generator could reach still reach the player.
 */
function deep(depth: number): Json {
  return `\u0001DEEP${depth}\u0001`;
}

function spliceDeep(text: string): string {
  return text.replace(/"\\u0001DEEP(\d+)\\u0001"/g, (_, depth: string) => {
    const n = Number(depth);
    return `${"[".repeat(n)}"deep"${"]".repeat(n)}`;
  });
}

/** A response that plays two files; `names` are their service file names. */
export function baseResponse(deviceId: string, names = ["a.png", "b.pdf"]): JsonMap {
  return {
    activationCodeId: 7,
    isUsed: true,
    macaddress: deviceId,
    isBlock: false,
    endDate: null,
    tenentLicense: { tenentLicenseId: 1, orgId: 2, uniId: 3, brchId: 4, licenseId: 5 },
    auths: [{ screenId: 3, screen: { screenName: "S", locationName: "L", softwareVersion: "v" } }],
    eventSchedulars: names.map((fileName, index) => eventFor(11 + index, fileName)),
  };
}

function eventFor(id: number, fileName: string): JsonMap {
  const type = fileName.endsWith(".pdf") ? "application/pdf" : "image/png";
  return {
    eventSchedularId: id,
    startDate: "2020-01-01T00:00:00",
    endDate: "2099-01-01T00:00:00",
    repeatType: "none",
    repeatEvery: 1,
    repeatUntil: null,
    mediaId: id + 100,
    media: {
      mediaId: id + 100,
      contentName: `Media ${fileName}`,
      contentType: type,
      files: [
        {
          id: id + 200,
          fileName,
          fileSizeBytes: 10,
          uploadStartTime: "2020-01-01T00:00:00",
          lastModified: "2020-01-01T00:00:00",
          fileHash: `h${id}`,
        },
      ],
    },
  };
}

const clone = <T>(value: T): T => structuredClone(value);

function events(response: JsonMap): JsonMap[] {
  const list = response.eventSchedulars;
  return Array.isArray(list) ? (list.filter((e) => e && typeof e === "object") as JsonMap[]) : [];
}
function mediaOf(event: JsonMap): JsonMap {
  return event.media as JsonMap;
}
function firstFile(event: JsonMap): JsonMap {
  return (mediaOf(event).files as JsonMap[])[0] as JsonMap;
}

type Mutator = (
  rng: Prng,
  response: JsonMap,
  sizes: GeneratorSizes,
) => { what: string; outcome: Outcome };

export interface GeneratorSizes {
  hugeArray: number;
  depth: number;
}

const show = (value: Json) => JSON.stringify(value)?.slice(0, 40) ?? String(value);

const MUTATORS: Mutator[] = [
  (rng, r) => {
    const value = rng.pick(NOT_INTEGER);
    r.activationCodeId = value;
    return { what: `activationCodeId=${show(value)}`, outcome: "fail" };
  },
  (rng, r) => {
    const value = rng.pick<Json>([0, -1, 2 ** 53, 1e21, null]);
    r.activationCodeId = value;
    return { what: `activationCodeId=${show(value)}`, outcome: "noFail" };
  },
  (rng, r) => {
    const value = rng.pick<Json>(["true", 1, "yes", {}, [true], false, null]);
    r.isBlock = value;
    return { what: `isBlock=${show(value)}`, outcome: "noFail" };
  },
  (_, r) => {
    r.isBlock = true;
    return { what: "isBlock=true", outcome: "blocked" };
  },
  (rng, r) => {
    const value = rng.pick(ODD_DATES);
    r.endDate = value;
    return { what: `endDate=${show(value)}`, outcome: "expiredOrNoFail" };
  },
  (rng, r) => {
    const value = rng.pick<Json>(["false", 0, null, true, {}, []]);
    r.isUsed = value;
    return { what: `isUsed=${show(value)}`, outcome: "noFail" };
  },
  (_, r) => {
    r.isUsed = false;
    return { what: "isUsed=false", outcome: "revoked" };
  },
  (rng, r) => {
    const value = rng.pick(NOT_TEXT);
    r.macaddress = value;
    return { what: `macaddress=${show(value)}`, outcome: "fail" };
  },
  (rng, r) => {
    const value = rng.pick(["zz:yy", "../..", "\u0000", "x".repeat(10_000)]);
    r.macaddress = value;
    return { what: `macaddress=${show(value)}`, outcome: "revoked" };
  },
  (rng, r) => {
    const value = rng.pick(NOT_ARRAY);
    r.eventSchedulars = value;
    return { what: `eventSchedulars=${show(value)}`, outcome: "fail" };
  },
  (rng, r) => {
    const value = rng.pick<Json>([null, []]);
    r.eventSchedulars = value;
    return { what: `eventSchedulars=${show(value)}`, outcome: "noFail" };
  },
  (_rng, r, sizes) => {
    // Many copies of one event: a huge schedule that names one file.
    // One text instead of copies: a huge list of a huge list would only exhaust the generator.
    const event = JSON.stringify(events(r)[0]);
    if (event.length > 100_000) throw new RangeError("the event is huge already");
    r.eventSchedulars = Array.from({ length: sizes.hugeArray }, (_, i) => ({
      ...(JSON.parse(event) as JsonMap),
      eventSchedularId: 1000 + i,
    }));
    return { what: `eventSchedulars x${sizes.hugeArray}`, outcome: "noFail" };
  },
  (rng, r) => {
    const list = r.eventSchedulars as Json[];
    const value = rng.pick<Json>([7, "event", true, [], [{}]]);
    list.splice(rng.int(0, list.length), 0, value);
    return { what: `eventSchedulars[]=${show(value)}`, outcome: "fail" };
  },
  (rng, r) => {
    const event = rng.pick(events(r));
    const value = rng.pick(NOT_INTEGER);
    event.eventSchedularId = value;
    return { what: `eventSchedularId=${show(value)}`, outcome: "fail" };
  },
  (rng, r) => {
    // Dates and repeat rules together: every combination must be judged, never thrown on.
    const event = rng.pick(events(r));
    const startDate = rng.pick(ODD_DATES);
    event.startDate = startDate;
    if (rng.chance(0.5)) event.endDate = rng.pick(ODD_DATES);
    event.repeatType = rng.pick<Json>([
      "hourly",
      "DAILY",
      "weekly",
      "Monthly",
      "yearly",
      "none",
      "",
      "fortnightly",
      7,
      null,
      {},
    ]);
    event.repeatEvery = rng.pick<Json>([
      1,
      0,
      -5,
      3,
      "3",
      "3.0",
      "abc",
      1e300,
      "99999999999999999999",
      null,
      [],
      {},
    ]);
    if (rng.chance(0.5)) event.repeatUntil = rng.pick(ODD_DATES);
    return {
      what: `schedule start=${show(startDate)} ${show(event.repeatType)} every ${show(event.repeatEvery)} until ${show(event.repeatUntil ?? null)}`,
      outcome: "noFail",
    };
  },
  (rng, r) => {
    const event = rng.pick(events(r));
    const value = rng.pick(NOT_OBJECT);
    event.media = value;
    return { what: `media=${show(value)}`, outcome: "fail" };
  },
  (rng, r) => {
    const event = rng.pick(events(r));
    event.media = null;
    return { what: "media=null", outcome: "noFail" };
  },
  (rng, r) => {
    const event = rng.pick(events(r));
    const value = rng.pick(NOT_ARRAY);
    mediaOf(event).files = value;
    return { what: `files=${show(value)}`, outcome: "fail" };
  },
  (rng, r, sizes) => {
    const event = rng.pick(events(r));
    const file = firstFile(event);
    mediaOf(event).files = Array.from({ length: sizes.hugeArray }, (_, i) => ({
      ...clone(file),
      uploadStartTime: String(sizes.hugeArray - i).padStart(8, "0"),
    }));
    return { what: `files x${sizes.hugeArray} of one name`, outcome: "noFail" };
  },
  (rng, r) => {
    const event = rng.pick(events(r));
    const value = rng.pick<Json>([7, "file", true, [], null]);
    (mediaOf(event).files as Json[]).push(value);
    return { what: `files[]=${show(value)}`, outcome: "fail" };
  },
  (rng, r) => {
    const event = rng.pick(events(r));
    const value = rng.pick(NOT_TEXT);
    firstFile(event).fileName = value;
    return { what: `fileName=${show(value)}`, outcome: "fail" };
  },
  (rng, r) => {
    const event = rng.pick(events(r));
    const value = rng.pick(HOSTILE_FILE_NAMES);
    firstFile(event).fileName = value;
    return { what: `fileName=${show(value)}`, outcome: "noFail" };
  },
  (rng, r) => {
    // A file that must be fetched, of a media without a text content type.
    const event = rng.pick(events(r));
    const value = rng.pick(NOT_TEXT);
    mediaOf(event).contentType = value;
    firstFile(event).fileName = `new-${rng.int(0, 1e9)}.png`;
    return { what: `contentType=${show(value)} with a new file`, outcome: "fail" };
  },
  (rng, r, sizes) => {
    const event = rng.pick(events(r));
    const file = firstFile(event);
    const key = rng.pick(["fileHash", "lastModified", "id", "fileSizeBytes", "uploadStartTime"]);
    const value = rng.pick<Json>([
      ...NOT_TEXT,
      null,
      deep(sizes.depth),
      Array.from({ length: sizes.hugeArray }, (_, i) => i),
      "\u0000".repeat(100),
      "x".repeat(100_000),
    ]);
    file[key] = value;
    return { what: `${key}=${show(value)}`, outcome: "noFail" };
  },
  (rng, r, sizes) => {
    const event = rng.pick(events(r));
    const media = mediaOf(event);
    const key = rng.pick(["contentName", "mediaId"]);
    const value = rng.pick<Json>([...NOT_TEXT, null, deep(sizes.depth), "名".repeat(10_000)]);
    media[key] = value;
    return { what: `media.${key}=${show(value)}`, outcome: "noFail" };
  },
  (rng, r, sizes) => {
    const key = rng.pick(["auths", "tenentLicense"]);
    const value = rng.pick<Json>([...NOT_OBJECT, null, deep(sizes.depth), [7, null, "x"]]);
    r[key] = value;
    return { what: `${key}=${show(value)}`, outcome: "noFail" };
  },
  (_rng, r, sizes) => {
    for (let i = 0; i < sizes.hugeArray; i++) r[`junk${i}`] = i;
    Object.assign(r, { constructor: "x", hasOwnProperty: 7 });
    return { what: `${sizes.hugeArray} unknown keys`, outcome: "noFail" };
  },
];

/** Whole-body faults: not JSON, not an object, another status. */
function bodyFault(rng: Prng, base: JsonMap, sizes: GeneratorSizes): HostileInput {
  const valid = JSON.stringify(base);
  const kind = rng.int(0, 5);
  if (kind === 0) {
    const status = rng.pick([500, 502, 404, 401, 204, 302, 418]);
    return { what: `status ${status}`, status, text: valid, outcome: "apiError" };
  }
  if (kind === 1) {
    const text = rng.pick([
      "",
      "not json",
      valid.slice(0, rng.int(1, valid.length - 1)),
      "<html>502 Bad Gateway</html>",
      "\u0000\u0001",
      `${valid}garbage`,
      "{".repeat(sizes.depth),
    ]);
    return { what: `body ${show(text)}`, status: 200, text, outcome: "fail" };
  }
  if (kind === 2) {
    const value = rng.pick<Json>([[], [base], 7, "text", null, true, deep(sizes.depth)]);
    return {
      what: `body ${show(value)}`,
      status: 200,
      text: spliceDeep(JSON.stringify(value)),
      outcome: "fail",
    };
  }
  if (kind === 3) {
    // Keys that would reach the prototype if copied carelessly.
    const text = valid.replace("{", '{"__proto__":{"isBlock":true,"isUsed":false},');
    return { what: "__proto__ key", status: 200, text, outcome: "noFail" };
  }
  if (kind === 4) {
    const text = valid.replace('"isBlock":false', '"isBlock":false,"isBlock":true');
    return { what: "duplicate isBlock key", status: 200, text, outcome: "blocked" };
  }
  return { what: "byte order mark", status: 200, text: `\ufeff${valid}`, outcome: "any" };
}

/** One hostile input made from `base` (a valid response that plays files the player can fetch). */
export function hostileResolve(rng: Prng, base: JsonMap, sizes: GeneratorSizes): HostileInput {
  if (rng.chance(0.12)) return bodyFault(rng, base, sizes);
  const response = clone(base);
  const count = rng.chance(0.15) ? rng.int(2, 4) : 1;
  const whats: string[] = [];
  let outcome: Outcome = "noFail";
  for (let i = 0; i < count; i++) {
    let mutated: { what: string; outcome: Outcome };
    try {
      mutated = rng.pick(MUTATORS)(rng, response, sizes);
    } catch {
      // An earlier mutation took away what this one changes.
      break;
    }
    whats.push(mutated.what);
    outcome = mutated.outcome;
    // Later mutations may undo the reasons for an earlier outcome: only invariants then.
    if (events(response).length === 0 && i < count - 1) break;
  }
  return {
    what: whats.join("; "),
    status: 200,
    text: spliceDeep(JSON.stringify(response)),
    outcome: count > 1 ? "any" : outcome,
  };
}
