// What the content fetch is given, for tests of one of its judgements: the parts a test gives,
// and everything else failing when used.

import { AppConfig } from "../../config/app_config";
import {
  fakeHttpClient,
  fakeInternetProbe,
  fakePreferenceStore,
  notExpected,
} from "../../platform/testing/fake_ports";
import { ConnectivityService } from "../../services/connectivity_service";
import type { ContentFetchDeps } from "./content_fetch";

/**
 * Builds a new set of dependencies on every call, with a usable code, configuration, HTTP client,
 * preference store and connectivity service, and a target at index 0 that is not disposed. `given`
 * is spread last and only at the top level, so it replaces whole members: a test that passes
 * `tracker`, `mediaCache` or `target` has to supply all the methods its code reaches, because the
 * stubs below are not merged into it.
 */
export function fakeContentFetchDeps(given: Partial<ContentFetchDeps> = {}): ContentFetchDeps {
  // The dotted name passed here, such as `mediaCache._shouldUpdateFile`, identifies which
  // dependency was used unexpectedly.
  const no = (method: string) => notExpected("ContentFetchDeps", method);
  return {
    activationCode: "TEST-CODE",
    preferences: fakePreferenceStore(),
    http: fakeHttpClient(),
    config: new AppConfig(),
    connectivity: new ConnectivityService(fakeInternetProbe()),
    tracker: {
      validateActivationCodeId: no("tracker.validateActivationCodeId"),
      cacheEventSchedulers: no("tracker.cacheEventSchedulers"),
      cleanupRemovedEventSchedulers: no("tracker.cleanupRemovedEventSchedulers"),
    },
    mediaCache: {
      _cleanupOldFiles: no("mediaCache._cleanupOldFiles"),
      _getLocalFilePath: no("mediaCache._getLocalFilePath"),
      _shouldUpdateFile: no("mediaCache._shouldUpdateFile"),
      _downloadFileFromAPI: no("mediaCache._downloadFileFromAPI"),
    },
    isEventActiveByRepeatSchedule: no("isEventActiveByRepeatSchedule"),
    getDeviceId: no("getDeviceId"),
    nowMicros: no("nowMicros"),
    openActivationScreen: no("openActivationScreen"),
    target: {
      currentIndex: 0,
      isDisposed: false,
      update: no("target.update"),
      _playCurrentContent: no("target._playCurrentContent"),
      _playFetchedContent: no("target._playFetchedContent"),
      stopForRevocation: no("target.stopForRevocation"),
    },
    ...given,
  };
}
