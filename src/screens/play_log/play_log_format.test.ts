/*
 * Checks the functions that turn play records into what the log viewer shows: the listed
 * selection, filters and counts, status words and colours, date texts, rows, raw JSON and log
 * lines. Most records come from one complete base record with only the fields a case needs
 * changed, and the results are compared as plain values without rendering anything. Cases with
 * absent fields fix the defaults, which differ between outputs. The date cases run under a changed
 * process time zone, which is put back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../../utils/loose_json";
import {
  _formatDateTime,
  _getStatusColor,
  _getStatusText,
  cardRows,
  countLogs,
  detailRows,
  filterLogs,
  LOG_COLORS,
  logBlockLines,
  logTitle,
  playIdBadge,
  rawFooter,
  rawJson,
  selectLogs,
} from "./play_log_format";

/** A complete record with only what the case needs. */
const play = (fileName: string, startTime: string | null, extra: JsonObject = {}): JsonObject => ({
  activationCode: "AB12",
  fileName,
  startTime,
  endTime: "2025-03-05T10:00:10.000",
  duration: 10,
  isPending: true,
  ...extra,
});

describe("the listed records", () => {
  it("keep complete plays of positive length, the first of each play key, latest start first", () => {
    // Kept in a variable so that the case can later check that this very object, not its
    // duplicate, was listed.
    const first = play("a.png", "2025-03-05T10:00:00.000", { contentName: "first" });
    const received = [
      first,
      play("a.png", "2025-03-05T10:00:00.000", { contentName: "same key, later" }),
      play("a.png", "2025-03-05T10:00:00.000", { activationCode: "OTHER" }),
      play("b.png", "2025-03-05T09:59:59.999"),
      play("c.png", null),
      play("d.png", "2025-03-06T08:00:00.000"),
      play("open.png", "2025-03-07T00:00:00.000", { endTime: null }),
      play("zero.png", "2025-03-07T00:00:00.000", { duration: 0 }),
      play("no-duration.png", "2025-03-07T00:00:00.000", { duration: undefined }),
    ];
    // Of the nine records, one repeats a key and three drop out for a null end, a zero duration
    // and a missing duration, which leaves five. The record with the other activation code stays,
    // so the code is part of the key.
    const listed = selectLogs(received);
    // Both a.png plays start at the same moment, so their order between themselves is left open.
    // The record without a start comes last.
    expect(listed.map((r) => `${r.activationCode}/${r.fileName}`)).toEqual([
      "AB12/d.png",
      expect.stringMatching(/^(AB12|OTHER)\/a\.png$/),
      expect.stringMatching(/^(AB12|OTHER)\/a\.png$/),
      "AB12/b.png",
      "AB12/c.png",
    ]);
    expect(listed).toContain(first);
    expect(listed.some((r) => r.contentName === "same key, later")).toBe(false);
  });

  it("fail as a whole on a duration that is not a number", () => {
    // The text "10" is not converted to a number. The call throws instead of skipping the record,
    // so the caller gets no list at all.
    expect(() => selectLogs([play("a.png", "x", { duration: "10" })])).toThrow(TypeError);
  });

  // The explicit undefined is spread over the helper's default of true, so the record really has
  // no flag.
  const unflagged = play("u.png", "3", { isPending: undefined });
  const logs = [
    play("p1.png", "1"),
    play("s1.png", "2", { isPending: false }),
    unflagged,
    play("p2.png", "4"),
    play("odd.png", "5", { isPending: "false" }),
  ];
  // Only real booleans match: the missing flag and the text "false" are neither pending nor
  // synced. An unknown filter name hides nothing, and the received order is kept.
  it.each([
    ["all", ["p1.png", "s1.png", "u.png", "p2.png", "odd.png"]],
    ["pending", ["p1.png", "p2.png"]],
    ["synced", ["s1.png"]],
    ["anything else", ["p1.png", "s1.png", "u.png", "p2.png", "odd.png"]],
  ])("filtered by %s", (filter, expected) => {
    expect(filterLogs(logs, filter).map((r) => r.fileName)).toEqual(expected);
  });

  it("count records without a boolean isPending in the total only", () => {
    // Two of the five records have no boolean flag, so pending and synced add up to 3 and not to
    // the total.
    expect(countLogs(logs)).toEqual({ total: 5, pending: 2, synced: 1 });
    expect(countLogs([])).toEqual({ total: 0, pending: 0, synced: 0 });
  });
});

describe("status", () => {
  // Here a missing or null isPending counts as pending, unlike in the filters and counts. Among
  // pending records, a null endTime decides between recording and ready.
  it.each([
    ["pending and complete", { isPending: true }, "Ready to Upload", LOG_COLORS.orange],
    ["pending and open", { isPending: true, endTime: null }, "Recording", LOG_COLORS.blue],
    ["without isPending, complete", { isPending: undefined }, "Ready to Upload", LOG_COLORS.orange],
    ["without isPending, open", { isPending: null, endTime: null }, "Recording", LOG_COLORS.blue],
    ["uploaded", { isPending: false }, "Uploaded", LOG_COLORS.green],
  ])("%s: %s", (_, extra, text, color) => {
    const record = play("a.png", "1", extra);
    expect([_getStatusText(record), _getStatusColor(record)]).toEqual([text, color]);
  });
});

describe("date-time texts", () => {
  let zone: string | undefined;
  beforeAll(() => {
    zone = process.env.TZ;
    // A zone with a daylight-saving change and far from UTC, so that any conversion shows.
    process.env.TZ = "America/New_York";
  });
  afterAll(() => {
    // Assigning undefined to an environment variable in Node would store the text "undefined", so
    // a zone that was not set has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // Day and month are not padded, while the time is. Fractions are cut, not rounded: 03.999 stays
  // 03. A text with an offset is shown in UTC, so 12:00 at +02:00 becomes 10:00, and one without
  // an offset is shown as written. Text that is no real date, such as 30 February, comes back
  // unchanged; only null and undefined give N/A.
  it.each([
    ["2025-12-31T23:59:59Z", "31/12/2025 23:59:59"],
    ["2025-01-02T03:04:05", "2/1/2025 03:04:05"],
    ["2025-03-05T09:07:03.123456", "5/3/2025 09:07:03"],
    ["2025-03-05T09:07:03.999", "5/3/2025 09:07:03"],
    // The hour the clocks skip in New York is still shown as written.
    ["2025-03-09T02:30:00.000", "9/3/2025 02:30:00"],
    ["2025-06-01T12:00:00+02:00", "1/6/2025 10:00:00"],
    ["2025-06-01", "1/6/2025 00:00:00"],
    ["not a date", "not a date"],
    ["2025-02-30T10:00:00", "2025-02-30T10:00:00"],
    ["", ""],
    [null, "N/A"],
    [undefined, "N/A"],
  ])("%s shows %s", (text, shown) => {
    expect(_formatDateTime(text)).toBe(shown);
  });
});

describe("card and detail panel", () => {
  const full = play("clip.webm", "2025-03-05T10:00:00.000", {
    sessionId: "AB12_clip.webm_1",
    activationCodeId: 7,
    screenId: 8,
    contentType: "video",
    contentName: "Clip",
    playId: "P-1",
    eventSchedulerId: 31,
    mediaId: 3,
    isPending: false,
    syncStatus: "synced",
    macAddress: "K3Z9Q",
    screenName: "Lobby",
    locationName: "Hall",
    orgId: 101,
    uniId: 201,
    branchId: 301,
    softwareVersion: "v2.0.0",
    tenentLicenseId: 401,
    licenseId: 501,
    syncedAt: "2025-03-05T10:00:40.500",
  });
  // Turning rows into an object drops their order, so the cases about order compare arrays
  // instead.
  const table = (rows: { label: string; value: string }[]) =>
    Object.fromEntries(rows.map((r) => [r.label, r.value]));

  it("spell out every field of the card in order, with the uploaded status", () => {
    expect(cardRows(full).map((r) => [r.label, r.value])).toEqual([
      ["🆔 PlayId", "P-1"],
      ["ActivationCode", "AB12"],
      ["ActivationCodeId", "7"],
      ["ScreenId", "8"],
      ["MediaId", "3"],
      ["EventSchedularId", "31"],
      ["FileName", "clip.webm"],
      ["ContentName", "Clip"],
      ["ContentType", "video"],
      ["PlayStartDateTime", "5/3/2025 10:00:00"],
      ["PlayEndDateTime", "5/3/2025 10:00:10"],
      ["DurationInSeconds", "10"],
      ["ScreenName", "Lobby"],
      ["LocationName", "Hall"],
      ["OrgId", "101"],
      ["UniId", "201"],
      ["BranchId", "301"],
      ["DeviceSoftwareVersion", "v2.0.0"],
      ["TenentLicenseId", "401"],
      ["LicenseId", "501"],
      ["MACAddress (Device ID)", "K3Z9Q"],
      ["isPending", "false"],
      ["Status", "Uploaded to Server"],
      ["SyncedAt", "5/3/2025 10:00:40"],
    ]);
    // The index passed in is shown unchanged as the Table ID.
    expect(table(detailRows(full, 4))).toMatchObject({
      "Table ID": "4",
      PlayId: "P-1",
      Status: "Uploaded to Server",
      SyncedAt: "5/3/2025 10:00:40",
    });
    // The panel has an order of its own, which is why the labels are listed again. It has no
    // isPending row, and its PlayId label lacks the card's symbol.
    expect(detailRows(full, 4).map((r) => r.label)).toEqual([
      "Table ID",
      "PlayId",
      "ActivationCodeId",
      "ScreenId",
      "MediaId",
      "EventSchedularId",
      "PlayStartDateTime",
      "PlayEndDateTime",
      "DurationInSeconds",
      "ContentName",
      "ScreenName",
      "LocationName",
      "OrgId",
      "UniId",
      "BranchId",
      "DeviceSoftwareVersion",
      "TenentLicenseId",
      "LicenseId",
      "MACAddress (Device ID)",
      "FileName",
      "ContentType",
      "ActivationCode",
      "Status",
      "SyncedAt",
    ]);
  });

  it("show absent values by their defaults and leave out SyncedAt", () => {
    // Complete and pending, but without a start, names or ids, so nearly every row falls back to
    // its default.
    const bare: JsonObject = { isPending: true, endTime: "2025-03-05T10:00:10" };
    const card = table(cardRows(bare));
    expect(card).toMatchObject({
      "🆔 PlayId": "—",
      ActivationCode: "—",
      ContentName: "—",
      PlayStartDateTime: "N/A",
      DurationInSeconds: "0",
      DeviceSoftwareVersion: "v1.0.0",
      isPending: "true",
      Status: "Pending Upload",
    });
    expect(card).not.toHaveProperty("SyncedAt");
    const panel = table(detailRows(bare, 0));
    // The same state is worded in three ways: "Pending Upload" on the card, "Ready to Upload to
    // Server" in the panel and "Ready to Upload" as the status text. A change to one must not be
    // carried over to the others.
    expect(panel).toMatchObject({ Status: "Ready to Upload to Server", PlayId: "—" });
    expect(panel).not.toHaveProperty("SyncedAt");
    expect(panel).not.toHaveProperty("isPending");
    expect(_getStatusText(bare)).toBe("Ready to Upload");
    // Even a record with a play ID gets no highlighted row in the panel; highlighting belongs to
    // the card.
    expect(detailRows(full, 0).some((r) => r.isHighlight)).toBe(false);
  });

  // An empty play ID is treated differently in two places: the badge is left out as for null, but
  // the row is highlighted and shows the empty text instead of the dash.
  it.each([
    ["no play ID", { playId: null }, null, "—", false],
    ["an empty play ID", { playId: "" }, null, "", true],
    ["a play ID", { playId: "success" }, "success", "success", true],
  ])("with %s", (_, extra, badge, rowValue, highlighted) => {
    const record = play("a.png", "1", extra);
    // Relies on PlayId being the first row of the card.
    const [playIdRow, ...others] = cardRows(record);
    expect(playIdBadge(record)).toBe(badge);
    expect(playIdRow).toEqual({ label: "🆔 PlayId", value: rowValue, isHighlight: highlighted });
    expect(others.some((r) => r.isHighlight)).toBe(false);
  });

  // The content name wins over the file name, and "Unknown" appears only when both are null.
  it.each([
    [{ contentName: "Name", fileName: "file.png" }, "Name"],
    [{ contentName: null, fileName: "file.png" }, "file.png"],
    [{ contentName: null, fileName: null }, "Unknown"],
  ])("titled %o → %s", (extra, title) => {
    expect(logTitle(play("x", "1", extra))).toBe(title);
  });
});

describe("raw data", () => {
  it("of an empty list is [] with 0 entries and 2 characters", () => {
    const text = rawJson([]);
    expect([text, rawFooter(0, text)]).toEqual(["[]", "0 entries | 2 characters"]);
  });

  it("is indented by two spaces, keeps each record's member order and counts UTF-16 units", () => {
    // The keys are deliberately not in alphabetical order, so any sorting would show. The emoji
    // takes two UTF-16 units.
    const record: JsonObject = { zeta: "🎬", alpha: 1, nested: { b: null, a: true } };
    const text = rawJson([record]);
    expect(text).toBe(
      '[\n  {\n    "zeta": "🎬",\n    "alpha": 1,\n    "nested": {\n      "b": null,\n      "a": true\n    }\n  }\n]',
    );
    // Spreading a string counts code points, so the single emoji counts once there; the added 1
    // makes up for its second unit.
    expect(rawFooter(1, text)).toBe(`1 entries | ${[...text].length + 1} characters`);
  });
});

describe("the log block", () => {
  it("lists every field of every record, absent ones by their defaults", () => {
    // The second record has nothing but an end time, so its other lines show the defaults.
    const lines = logBlockLines([
      play("a.png", "2025-03-05T10:00:00.000", { softwareVersion: "v2", macAddress: "K3Z9Q" }),
      { endTime: "x" },
    ]);
    expect(lines.slice(0, 3)).toEqual(["📊 Total Logs: 2", "📋 LOG ENTRY #0:", "  ├─ PlayId: —"]);
    expect(lines).toContain("  ├─ DeviceSoftwareVersion: v2");
    expect(lines).toContain("  ├─ MACAddress: K3Z9Q");
    // Starts after the second entry's header and runs to the end of the output, so the length
    // check also proves that nothing follows the last record.
    const second = lines.slice(lines.indexOf("📋 LOG ENTRY #1:") + 1);
    expect(second).toHaveLength(23);
    // Only the closing line of an entry has the corner mark, and SyncedAt is printed even when
    // absent, unlike in the card and the panel.
    expect(second.filter((line) => line.startsWith("  └─ "))).toEqual(["  └─ SyncedAt: —"]);
    // Checks that these lines are present, in whatever order. A missing isPending is printed as
    // true, in line with the status functions.
    expect(second).toEqual(
      expect.arrayContaining([
        "  ├─ Duration: 0",
        "  ├─ DeviceSoftwareVersion: v1.0.0",
        "  ├─ isPending: true",
        "  ├─ EndTime: x",
      ]),
    );
  });
});
