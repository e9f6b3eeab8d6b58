import { afterEach, describe, expect, it, vi } from "vitest";
import { AppConfig } from "../config/app_config";
import {
  type DeviceIdentity,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  HttpTimeoutError,
} from "../platform/ports";
import { MemoryPreferenceStore } from "../platform/shared/memory_preference_store";
import { DeviceService } from "./device_service";

const BASE_URL = "https://signage.example";

// The texts a person reads, written out so that a changed word fails here.
const MESSAGE_OTHER_DEVICE = "This activation code is already used on another device.";
const MESSAGE_INVALID_CODE = "Invalid activation code. Please check and try again.";
const MESSAGE_ACTIVATION_FAILED = "Activation failed.";
const MESSAGE_SERVER_ERROR = "Server error. Please try again.";
const MESSAGE_NETWORK_ERROR = "Network error. Please check your connection and try again.";

function identity(androidId: () => Promise<string | null>, infoId: string = "info-id") {
  const platform = {
    androidId: vi.fn(androidId),
    deviceInfo: vi.fn(async () => ({ id: infoId })),
  } satisfies DeviceIdentity;
  return platform;
}

/** A reply with the given status; a body given as an Error fails while it is read. */
function reply(status: number, body: string | Error = "") {
  const response = {
    status,
    headers: {},
    text: vi.fn(async () => {
      if (body instanceof Error) throw body;
      return body;
    }),
    bytes: async () => new TextEncoder().encode(String(body)),
    stream: () => new ReadableStream<Uint8Array>(),
    discard: vi.fn(async () => {}),
  } satisfies HttpResponse;
  return response;
}

function service(
  options: {
    androidId?: () => Promise<string | null>;
    infoId?: string;
    send?: (request: HttpRequest) => Promise<HttpResponse>;
    preferences?: MemoryPreferenceStore;
  } = {},
) {
  const http = { send: vi.fn(options.send ?? (async () => reply(200))) } satisfies HttpClient;
  const deviceIdentity = identity(options.androidId ?? (async () => "android-1"), options.infoId);
  const preferences = options.preferences ?? MemoryPreferenceStore.inMemory();
  const config = new AppConfig({ serviceBaseUrl: BASE_URL });
  const deps = { deviceIdentity, http, preferences, config };
  return {
    service: new DeviceService(deps),
    deps,
    http,
    deviceIdentity,
    preferences,
  };
}

afterEach(() => {
  DeviceService._instance = null;
  vi.restoreAllMocks();
});

describe("DeviceService.getDeviceId", () => {
  it.each([
    ["present", "android-1", "android-1"],
    ["empty", "", "info-id"],
    ["absent", null, "info-id"],
  ])("with an Android identifier that is %s gives %s", async (_, androidId, expected) => {
    const { service: devices } = service({ androidId: async () => androidId });
    expect(await devices.getDeviceId()).toBe(expected);
  });

  it("asks the platform once per process, even for overlapping calls", async () => {
    const { service: devices, deviceIdentity } = service();
    const [a, b] = await Promise.all([devices.getDeviceId(), devices.getDeviceId()]);
    expect(await devices.getDeviceId()).toBe("android-1");
    expect([a, b]).toEqual(["android-1", "android-1"]);
    expect(deviceIdentity.androidId).toHaveBeenCalledTimes(1);
    expect(deviceIdentity.deviceInfo).not.toHaveBeenCalled();
  });

  it("remembers a failure like a success, and logs it", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { service: devices, deviceIdentity } = service({
      androidId: async () => {
        throw new Error("no identifier service");
      },
    });
    expect(await devices.getDeviceId()).toBe("error_getting_id");
    expect(await devices.getDeviceId()).toBe("error_getting_id");
    expect(deviceIdentity.androidId).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(/^❌ Error getting device ID: .*no identifier service/),
    );
  });

  it("falls back to a random identifier kept for the process when the platform has none", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const {
      service: devices,
      deviceIdentity,
      http,
    } = service({
      androidId: async () => "",
      infoId: "",
    });
    const id = await devices.getDeviceId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(await devices.getDeviceId()).toBe(id);
    expect(deviceIdentity.androidId).toHaveBeenCalledTimes(1);
    await devices.resolveAndBind("CODE");
    expect(http.send.mock.calls[0]?.[0]?.url).toBe(
      `${BASE_URL}/api/ActivationCodeAccess/Resolve2/CODE/${id}`,
    );
  });

  it("has one instance per process", () => {
    const first = DeviceService.instance(service().deps);
    expect(DeviceService.instance()).toBe(first);
    expect(DeviceService.instance(service().deps)).toBe(first);
  });
});

describe("DeviceService.resolveAndBind", () => {
  const json = (value: unknown) => JSON.stringify(value);

  it.each<[string, number, string | Error, string | null]>([
    ["200 binds", 200, "", null],
    [
      "400, another device in any case",
      400,
      json({ message: "Code is bound to Another Device" }),
      MESSAGE_OTHER_DEVICE,
    ],
    [
      "400, another device under Message",
      400,
      json({ Message: "ANOTHER DEVICE has it" }),
      MESSAGE_OTHER_DEVICE,
    ],
    ["400 with Message", 400, json({ Message: "Expired" }), "Expired"],
    [
      "400, Message before message before error",
      400,
      json({ error: "c", message: "b", Message: "a" }),
      "a",
    ],
    ["400, a null Message is absent", 400, json({ Message: null, message: "Second" }), "Second"],
    ["400, a number as its text", 400, json({ message: 42 }), "42"],
    ["400 with a body that is not JSON", 400, "<h1>Bad Request</h1>", MESSAGE_ACTIVATION_FAILED],
    ["400 with a JSON array", 400, json(["another device"]), MESSAGE_ACTIVATION_FAILED],
    ["400 with a JSON text", 400, json("another device"), MESSAGE_ACTIVATION_FAILED],
    ["400 whose body breaks off", 400, new Error("connection reset"), MESSAGE_ACTIVATION_FAILED],
    ["403 with an empty body", 403, "", MESSAGE_ACTIVATION_FAILED],
    ["403 with an empty message", 403, json({ message: "" }), MESSAGE_ACTIVATION_FAILED],
    ["409 with error", 409, json({ error: "Conflict" }), "Conflict"],
    [
      "409 naming another device, as sent",
      409,
      json({ error: "On another device" }),
      "On another device",
    ],
    ["499 with a message", 499, json({ message: "Too late" }), "Too late"],
    [
      "404 whatever the body",
      404,
      json({ message: "Used on another device" }),
      MESSAGE_INVALID_CODE,
    ],
    ["404 with no body", 404, "", MESSAGE_INVALID_CODE],
    ["201", 201, json({ message: "Created" }), MESSAGE_SERVER_ERROR],
    ["302", 302, "", MESSAGE_SERVER_ERROR],
    ["500 with a message", 500, json({ message: "Database down" }), MESSAGE_SERVER_ERROR],
    ["503", 503, "", MESSAGE_SERVER_ERROR],
  ])("%s", async (_, status, body, message) => {
    const { service: devices } = service({ send: async () => reply(status, body) });
    expect(await devices.resolveAndBind("ab12")).toEqual({ isSuccess: message === null, message });
  });

  it("sends one GET with both parts encoded, no headers and no time-out of its own", async () => {
    const { service: devices, http } = service({ androidId: async () => "dev/1 x" });
    await devices.resolveAndBind("a b/c");
    expect(http.send.mock.calls).toEqual([
      [
        {
          method: "GET",
          url: `${BASE_URL}/api/ActivationCodeAccess/Resolve2/a%20b%2Fc/dev%2F1%20x`,
        },
      ],
    ]);
  });

  it("lets the body of a 200 go unread", async () => {
    const ok = reply(200, "not json");
    const { service: devices } = service({ send: async () => ok });
    expect((await devices.resolveAndBind("ab12")).isSuccess).toBe(true);
    expect(ok.text).not.toHaveBeenCalled();
    expect(ok.discard).toHaveBeenCalled();
  });

  it.each([
    ["the network is down", new TypeError("Failed to fetch")],
    ["the client's bound runs out", new HttpTimeoutError("x", 30_000)],
  ])("when %s gives the network message and logs it", async (_, failure) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { service: devices } = service({
      send: async () => {
        throw failure;
      },
    });
    expect(await devices.resolveAndBind("ab12")).toEqual({
      isSuccess: false,
      message: MESSAGE_NETWORK_ERROR,
    });
    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(new RegExp(`^❌ resolveAndBind error: .*${failure.message}`)),
    );
  });
});

describe("DeviceService.bindCodeToDevice", () => {
  it("stores the enrollment identifier under the code as typed, not encoded", async () => {
    const { service: devices, preferences } = service();
    expect(await devices.bindCodeToDevice("a b/c")).toBe(true);
    expect(preferences.snapshot()).toEqual({ "device_id_a b/c": "android-1" });
  });

  it("answers false when the store cannot be written", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const preferences = new MemoryPreferenceStore(new Map(), async () => {
      throw new Error("quota exceeded");
    });
    const { service: devices } = service({ preferences });
    expect(await devices.bindCodeToDevice("ab12")).toBe(false);
  });
});
