// Admin command line of the content service. It works on the database in DATA_DIR (default data/)
// directly, so it needs no admin token; whoever can run it can read that folder anyway.
//   npx tsx server/cli.ts <group> <command> [arguments] [options]
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { basename } from "node:path";
import { parseArgs } from "node:util";
import { dataDirFromEnv } from "./config";
import { utcDateTimeText } from "./dates";
import { HttpError } from "./errors";
import type { JsonObject } from "./fields";
import { type OpenedStore, openContentStore } from "./open_store";

const USAGE = `Usage: tsx server/cli.ts <group> <command> [arguments] [options]

  codes list
  codes show <code>
  codes add <code> [--account ID] [--screen ID]... [--end-date DATE] [--blocked]
  codes set <code> [--code NEW] [--account ID|none] [--end-date DATE|none] [--screen ID]...
  codes block <code> | codes unblock <code>
  codes revoke <code>                 end the enrollment (isUsed false)
  codes rebind <code> [DEVICE-ID]     bind to DEVICE-ID, or without it release the code
  codes expire <code> [--at DATE]     end date now (or DATE); --at none removes the end date
  screens list
  screens add --name NAME [--location TEXT] [--version TEXT]
  screens set <id> [--name NAME] [--location TEXT|none] [--version TEXT|none]
  accounts list
  accounts add --name NAME [--org N] [--unit N] [--branch N] [--tenent-license N] [--license N]
  accounts set <id> [same options; none clears a value]
  files list
  files import <path> [--name FILE-NAME] [--type MIME-TYPE]
  files remove <id>
  media list
  media add --name NAME [--type CONTENT-TYPE] [--file ID]...   type: the first file's
  media set <id> [--name NAME] [--type CONTENT-TYPE] [--file ID]...
  media remove <id>
  schedules list [--code CODE]
  schedules add --code CODE [--media ID] [--title TEXT] [--start DATE] [--end DATE]
                [--repeat none|hourly|daily|weekly|monthly|yearly] [--every N] [--until DATE]
  schedules set <id> [same options; none clears a value]
  schedules remove <id>
  plays list [--code CODE] [--limit N]
  content add <path> --code CODE [--name FILE-NAME] [--title TEXT]
              [--from DATE] [--until DATE] [--repeat TYPE] [--every N]
                                      import the file, make its media and schedule it for CODE,
                                      from now (or --from) until --until, if given
  resolve <code>                      print the resolve response the player would get

Dates are ISO 8601, e.g. 2025-06-30 or 2025-06-30T18:00:00Z. DATA_DIR chooses the data folder.`;

const OPTIONS = {
  account: { type: "string" },
  at: { type: "string" },
  blocked: { type: "boolean" },
  branch: { type: "string" },
  code: { type: "string" },
  end: { type: "string" },
  "end-date": { type: "string" },
  every: { type: "string" },
  file: { type: "string", multiple: true },
  from: { type: "string" },
  help: { type: "boolean", short: "h" },
  license: { type: "string" },
  limit: { type: "string" },
  location: { type: "string" },
  media: { type: "string" },
  name: { type: "string" },
  org: { type: "string" },
  repeat: { type: "string" },
  screen: { type: "string", multiple: true },
  start: { type: "string" },
  "tenent-license": { type: "string" },
  title: { type: "string" },
  type: { type: "string" },
  unit: { type: "string" },
  until: { type: "string" },
  version: { type: "string" },
} as const;

class UsageError extends Error {}

/** A wrong command line: one line saying what is wrong, then the usage, exit code 2. */
function usageFailure(message: string): never {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

function parse() {
  try {
    return parseArgs({ allowPositionals: true, options: OPTIONS });
  } catch (error) {
    // Node words these well ("Unknown option '--nmae'"); only its stack is in the way.
    return usageFailure((error as Error).message);
  }
}
const { values: opts, positionals } = parse();

function integer(text: string, what: string): number {
  if (!/^-?\d{1,15}$/.test(text))
    throw new UsageError(`${what} must be a whole number, not ${text}`);
  return Number(text);
}

/** Copies the options that were given into a JSON patch; "none" stands for null. */
function patch(fields: Record<string, [string | undefined, "text" | "integer"]>): JsonObject {
  const out: JsonObject = {};
  for (const [key, [value, kind]] of Object.entries(fields)) {
    if (value === undefined) continue;
    out[key] = value === "none" ? null : kind === "integer" ? integer(value, `--${key}`) : value;
  }
  return out;
}

const ids = (list: string[] | undefined, what: string) => list?.map((v) => integer(v, what));

function arg(index: number, what: string): string {
  const value = positionals[index];
  if (value === undefined) throw new UsageError(`missing ${what}`);
  return value;
}

const accountFields = () =>
  patch({
    name: [opts.name, "text"],
    orgId: [opts.org, "integer"],
    uniId: [opts.unit, "integer"],
    brchId: [opts.branch, "integer"],
    tenentLicenseId: [opts["tenent-license"], "integer"],
    licenseId: [opts.license, "integer"],
  });

const scheduleFields = () =>
  patch({
    activationCode: [opts.code, "text"],
    mediaId: [opts.media, "integer"],
    title: [opts.title, "text"],
    startDate: [opts.start, "text"],
    endDate: [opts.end, "text"],
    repeatType: [opts.repeat, "text"],
    repeatEvery: [opts.every, "integer"],
    repeatUntil: [opts.until, "text"],
  });

async function filePath(path: string): Promise<string> {
  const info = await stat(path).catch(() => null);
  if (!info?.isFile()) throw new UsageError(`${path} is not a file`);
  return path;
}

/** One file on a code's screen: the file, a media of it, and a schedule of that media. */
async function addContent(store: OpenedStore["store"], path: string) {
  if (opts.code === undefined) throw new UsageError("missing --code");
  // Refused before anything is stored: an unknown code, and dates or repeats that do not read.
  store.getCode(opts.code);
  const schedule = {
    activationCode: opts.code,
    title: opts.title ?? null,
    startDate: opts.from ?? utcDateTimeText(Date.now()),
    ...patch({
      endDate: [opts.until, "text"],
      repeatType: [opts.repeat, "text"],
      repeatEvery: [opts.every, "integer"],
    }),
  };
  store.checkSchedule(schedule);
  const file = await store.importFile(
    { fileName: opts.name ?? basename(path), mimeType: opts.type },
    createReadStream(path),
  );
  const media = store.createMedia({
    contentName: opts.title ?? file.fileName,
    fileIds: [file.id],
  });
  return { file, media, schedule: store.createSchedule({ ...schedule, mediaId: media.id }) };
}

async function run({ store, plays }: OpenedStore): Promise<unknown> {
  const [group, command] = positionals;
  const key = group === "resolve" ? group : `${group} ${command ?? ""}`.trim();
  switch (key) {
    case "codes list":
      return store.listCodes();
    case "codes show":
      return store.getCode(arg(2, "code"));
    case "codes add":
      return store.createCode({
        code: arg(2, "code"),
        ...patch({ accountId: [opts.account, "integer"], endDate: [opts["end-date"], "text"] }),
        isBlock: opts.blocked ?? false,
        screenIds: ids(opts.screen, "--screen") ?? [],
      });
    case "codes set": {
      const screenIds = ids(opts.screen, "--screen");
      return store.updateCode(arg(2, "code"), {
        ...patch({
          code: [opts.code, "text"],
          accountId: [opts.account, "integer"],
          endDate: [opts["end-date"], "text"],
        }),
        ...(screenIds ? { screenIds } : {}),
      });
    }
    case "codes block":
      return store.block(arg(2, "code"), true);
    case "codes unblock":
      return store.block(arg(2, "code"), false);
    case "codes revoke":
      return store.revoke(arg(2, "code"));
    case "codes rebind":
      return store.rebind(arg(2, "code"), positionals[3] ?? null);
    case "codes expire":
      return opts.at === undefined
        ? store.expire(arg(2, "code"))
        : store.updateCode(arg(2, "code"), patch({ endDate: [opts.at, "text"] }));
    case "screens list":
      return store.listScreens();
    case "screens add":
    case "screens set": {
      const fields = patch({
        name: [opts.name, "text"],
        location: [opts.location, "text"],
        softwareVersion: [opts.version, "text"],
      });
      return command === "add"
        ? store.createScreen(fields)
        : store.updateScreen(integer(arg(2, "screen id"), "screen id"), fields);
    }
    case "accounts list":
      return store.listAccounts();
    case "accounts add":
      return store.createAccount(accountFields());
    case "accounts set":
      return store.updateAccount(integer(arg(2, "account id"), "account id"), accountFields());
    case "files list":
      return store.listFiles();
    case "files import": {
      const path = await filePath(arg(2, "path"));
      return store.importFile(
        { fileName: opts.name ?? basename(path), mimeType: opts.type },
        createReadStream(path),
      );
    }
    case "files remove":
      return store.deleteFile(integer(arg(2, "file id"), "file id"));
    case "media list":
      return store.listMedia();
    case "media add":
    case "media set": {
      const fileIds = ids(opts.file, "--file");
      const fields = {
        ...patch({ contentName: [opts.name, "text"], contentType: [opts.type, "text"] }),
        ...(fileIds ? { fileIds } : {}),
      };
      return command === "add"
        ? store.createMedia(fields)
        : store.updateMedia(integer(arg(2, "media id"), "media id"), fields);
    }
    case "media remove":
      return store.deleteMedia(integer(arg(2, "media id"), "media id"));
    case "schedules list":
      return store.listSchedules(opts.code);
    case "schedules add":
      return store.createSchedule(scheduleFields());
    case "schedules set":
      return store.updateSchedule(integer(arg(2, "schedule id"), "schedule id"), scheduleFields());
    case "schedules remove":
      return store.deleteSchedule(integer(arg(2, "schedule id"), "schedule id"));
    case "plays list": {
      const activationCodeId = opts.code === undefined ? undefined : store.getCode(opts.code).id;
      const limit = opts.limit === undefined ? undefined : integer(opts.limit, "--limit");
      return plays.list({ activationCodeId, limit });
    }
    case "content add":
      return addContent(store, await filePath(arg(2, "path")));
    case "resolve": {
      const response = store.resolve(arg(1, "code"));
      if (!response) throw new HttpError(404, `There is no activation code ${positionals[1]}.`);
      return response;
    }
    default:
      throw new UsageError(key ? `unknown command: ${key}` : "no command given");
  }
}

if (opts.help || positionals.length === 0) {
  console.log(USAGE);
} else {
  const opened = await openContentStore(dataDirFromEnv());
  try {
    if (opened.seededDemoCode)
      console.error(`New database with the demo code ${opened.seededDemoCode}.`);
    console.log(JSON.stringify(await run(opened), null, 2));
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`${error.message}\n\n${USAGE}`);
      process.exitCode = 2;
    } else if (error instanceof HttpError) {
      console.error(error.message);
      process.exitCode = 1;
    } else {
      throw error;
    }
  } finally {
    opened.close();
  }
}
