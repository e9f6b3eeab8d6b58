/*
 * Drives the activation screen's submit through a real navigator, an in-memory preference store
 * and a DeviceService whose HTTP sender is a fake. Each case takes a fresh set from openScreen,
 * calls _validateCode and then checks what was drawn, stored, sent or opened. Cases about timing
 * hold the HTTP reply back, so that they can act while a submit is still under way. The editing
 * cases start from a failed submit, because an edit causes a redraw only while a message is
 * showing.
 */
import { describe, expect, it, vi } from "vitest";
import { AppConfig } from "../../config/app_config";
import type { HttpResponse } from "../../platform/ports";
import { MemoryPreferenceStore } from "../../platform/shared/memory_preference_store";
import { type DeviceCheckResult, DeviceService } from "../../services/device_service";
import { AppNavigator } from "../../ui/navigator";
import { AuthScreenState } from "./auth_screen_state";

/**
 * The text and the bytes carry the same body. The stream has no source, so it yields nothing and
 * never closes; a case must not depend on reading it.
 */
function reply(status: number, body = ""): HttpResponse {
  return {
    status,
    headers: {},
    text: async () => body,
    bytes: async () => new TextEncoder().encode(body),
    stream: () => new ReadableStream<Uint8Array>(),
    discard: async () => {},
  };
}

/** Replies handed out one by one, each when the test says so. */
function heldReplies() {
  const pending: Array<(response: HttpResponse) => void> = [];
  // The promise's executor runs at once, so the resolver is queued by the time send returns.
  const send = vi.fn(() => new Promise<HttpResponse>((resolve) => pending.push(resolve)));
  // Releases the oldest waiting request first. With none waiting it does nothing and the reply is
  // lost, so a case must wait for send before it answers.
  return { send, answer: (response: HttpResponse) => pending.shift()?.(response) };
}

function openScreen(
  options: {
    send?: () => Promise<HttpResponse>;
    deviceService?: { resolveAndBind(code: string): Promise<DeviceCheckResult> };
    preferences?: MemoryPreferenceStore;
  } = {},
) {
  const navigator = new AppNavigator({ screen: "AuthScreen" });
  const preferences = options.preferences ?? MemoryPreferenceStore.inMemory();
  // The spy wraps a supplied sender too, so calls can be counted in either case.
  const http = { send: vi.fn(options.send ?? (async () => reply(200))) };
  const realService = new DeviceService({
    deviceIdentity: { androidId: async () => "android-1", deviceInfo: async () => ({ id: "" }) },
    http,
    preferences,
    config: new AppConfig({ serviceBaseUrl: "https://signage.example" }),
  });
  // A stub replaces only the service's answer; the binding step that follows a success still runs
  // the real code.
  const deviceService = options.deviceService
    ? {
        ...options.deviceService,
        bindCodeToDevice: (code: string) => realService.bindCodeToDevice(code),
      }
    : realService;
  const state = new AuthScreenState({
    deviceService,
    preferences,
    navigator,
    routeId: navigator.current.id,
  });
  // One entry for each redraw, in order. Typing alone adds none, unless it takes a message away.
  const draws: Array<[boolean, string | null]> = [];
  state.subscribe(() => draws.push([state.isVerifying, state.errorMessage]));
  // Compares routes by their spec alone, since the navigator also gives each an id.
  const screens = () => navigator.stack.map((route) => route.spec);
  return { state, navigator, preferences, http, draws, screens };
}

const PLAYER_AB12 = { screen: "ContentDisplayScreen", activationCode: "ab12" };

describe("AuthScreenState._validateCode", () => {
  it.each(["", "   ", "\t \n"])("with %j asks for a code and sends nothing", async (typed) => {
    const { state, http, draws, screens } = openScreen();
    state.codeController.text = typed;
    await state._validateCode();
    expect(http.send).not.toHaveBeenCalled();
    // The verifying flag is set and drawn before the text is looked at, so even a blank code gives
    // two draws.
    expect(draws).toEqual([
      [true, null],
      [false, "Please enter a code"],
    ]);
    expect(screens()).toEqual([{ screen: "AuthScreen" }]);
  });

  it("sends and stores the trimmed code, then opens the player in place of this screen", async () => {
    const held = heldReplies();
    const { state, http, preferences, draws, screens } = openScreen({ send: held.send });
    state.codeController.text = " ab12 ";
    const submitting = state._validateCode();
    // The reply can be given only once send has queued its resolver; an earlier answer would be
    // dropped and the submit would never settle.
    await vi.waitFor(() => expect(http.send).toHaveBeenCalled());
    expect(draws).toEqual([[true, null]]);
    expect(preferences.snapshot()).toEqual({});

    // A second press while the first is under way is not a second enrollment.
    await state._validateCode();
    // Getting here shows that the second press returned at the isVerifying check: a second request
    // would still be waiting for its held reply.
    held.answer(reply(200));
    await submitting;

    expect(http.send).toHaveBeenCalledTimes(1);
    expect(http.send).toHaveBeenCalledWith(
      expect.objectContaining({ url: expect.stringMatching(/\/Resolve2\/ab12\/android-1$/) }),
    );
    expect(preferences.snapshot()).toEqual({
      device_id_ab12: "android-1",
      activation_code: "ab12",
    });
    expect(screens()).toEqual([PLAYER_AB12]);
    // Only fail() turns the flag off, and a success never reaches it, so the button does not come
    // back to life.
    expect(state.isVerifying).toBe(true);
  });

  // The first two failures come through HTTP, as a 400 reply and as a sender that throws. The
  // third skips HTTP and gives a null message, which makes _validateCode fall back to its own
  // text.
  it.each<[string, Partial<Parameters<typeof openScreen>[0]>, string]>([
    [
      "the service's words",
      { send: async () => reply(400, '{"message":"Code is bound to another device"}') },
      "This activation code is already used on another device.",
    ],
    [
      "the network message",
      {
        send: async () => {
          throw new TypeError("Failed to fetch");
        },
      },
      "Network error. Please check your connection and try again.",
    ],
    [
      "the invalid-code message when the result gives no reason",
      { deviceService: { resolveAndBind: async () => ({ isSuccess: false, message: null }) } },
      "Invalid activation code. Please check and try again.",
    ],
  ])("on failure shows %s, keeps the text and stores nothing", async (_, options, message) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { state, preferences, draws, screens } = openScreen(options);
    // The trailing space shows that trimming works on a copy and the typed text is not rewritten.
    state.codeController.text = "ab12 ";
    await state._validateCode();
    expect(draws.at(-1)).toEqual([false, message]);
    expect(state.codeController.text).toBe("ab12 ");
    expect(preferences.snapshot()).toEqual({});
    expect(screens()).toEqual([{ screen: "AuthScreen" }]);
    vi.restoreAllMocks();
  });

  // Either write can fail. When the device id cannot be stored, the && in _validateCode stops
  // before the activation code is tried.
  it.each(["device_id_ab12", "activation_code"])(
    "stays when %s cannot be stored, and never opens the player without a stored code",
    async (failingKey) => {
      vi.spyOn(console, "log").mockImplementation(() => {});
      const preferences = MemoryPreferenceStore.inMemory();
      // Taken before the spy is set, or the mock would end up calling itself.
      const write = preferences.setString.bind(preferences);
      vi.spyOn(preferences, "setString").mockImplementation(async (key, value) => {
        if (key === failingKey) throw new Error("quota exceeded");
        await write(key, value);
      });
      const { state, draws, screens } = openScreen({ preferences });
      state.codeController.text = "ab12";
      await state._validateCode();
      expect(draws.at(-1)).toEqual([
        false,
        "Could not save the activation code. Please try again.",
      ]);
      // The whole snapshot is not compared with {}, because the device id may already be stored
      // when the second write fails.
      expect(preferences.snapshot()).not.toHaveProperty("activation_code");
      expect(screens()).toEqual([{ screen: "AuthScreen" }]);
      vi.restoreAllMocks();
    },
  );

  it("opens nothing when the screen has gone before the answer", async () => {
    const held = heldReplies();
    const { state, http, navigator, preferences, screens } = openScreen({ send: held.send });
    state.codeController.text = "ab12";
    const submitting = state._validateCode();
    await vi.waitFor(() => expect(http.send).toHaveBeenCalled());
    // The new route has another id than the one the state was given, so the check before
    // navigator.replace ends the submit.
    navigator.replaceAll({ screen: "SplashScreen" });
    held.answer(reply(200));
    await submitting;
    expect(screens()).toEqual([{ screen: "SplashScreen" }]);
    // The service did bind the code, so it is kept for the next start.
    expect(preferences.snapshot()).toMatchObject({ activation_code: "ab12" });
  });
});

describe("AuthScreenState editing", () => {
  it("removes the message at the first change and lets the person submit again", async () => {
    // Read anew at each send, so the same screen can first fail and later succeed.
    let status = 404;
    const { state, draws, screens } = openScreen({ send: async () => reply(status) });
    state.codeController.text = "ab1";
    await state._validateCode();
    expect(state.errorMessage).toBe("Invalid activation code. Please check and try again.");

    // Emptied in place, because the subscribed listener pushes to this same array.
    draws.length = 0;
    state.codeController.text = "ab12";
    expect(draws).toEqual([[false, null]]);
    // Without a message there is nothing to take away, so no redraw.
    state.codeController.text = "ab123";
    state.codeController.text = "ab12";
    expect(draws).toHaveLength(1);

    status = 200;
    // This submit gets past the isVerifying check because the earlier failure turned the flag off.
    await state._validateCode();
    expect(screens()).toEqual([PLAYER_AB12]);
  });

  it("tells nobody after the screen has gone", async () => {
    const { state, draws } = openScreen({ send: async () => reply(404) });
    await state._validateCode();
    state.dispose();
    // The message is still set at this point, so without dispose the edit below would redraw.
    draws.length = 0;
    state.codeController.text = "x";
    expect(draws).toEqual([]);
  });
});
