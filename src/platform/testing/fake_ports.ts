// Stand-ins for the platform's ports in tests: a whole port built from the methods a test gives,
// every other method failing loudly, so that a test states what it expects the code to use.
// Optional members (the parts API of a preference store) stay absent unless given.

import type {
  Clipboard,
  Clock,
  DeviceIdentity,
  FileStore,
  HttpClient,
  InternetProbe,
  Platform,
  PreferenceStore,
  StoragePersistence,
  SystemUi,
} from "../ports";

/** A method the test does not expect to be called: calling it fails at once. */
export function notExpected(port: string, method: string): () => never {
  return () => {
    throw new Error(`${port}.${method} is not expected in this test`);
  };
}

export function fakeFileStore(given: Partial<FileStore> = {}): FileStore {
  const no = (method: string) => notExpected("FileStore", method);
  return {
    documentsDirectory: no("documentsDirectory"),
    exists: no("exists"),
    createDirectory: no("createDirectory"),
    writeFile: no("writeFile"),
    readFile: no("readFile"),
    delete: no("delete"),
    list: no("list"),
    ...given,
  };
}

export function fakePreferenceStore(given: Partial<PreferenceStore> = {}): PreferenceStore {
  const no = (method: string) => notExpected("PreferenceStore", method);
  return {
    getString: no("getString"),
    getInt: no("getInt"),
    setString: no("setString"),
    setInt: no("setInt"),
    remove: no("remove"),
    ...given,
  };
}

export function fakeHttpClient(given: Partial<HttpClient> = {}): HttpClient {
  return { send: notExpected("HttpClient", "send"), ...given };
}

export function fakeInternetProbe(given: Partial<InternetProbe> = {}): InternetProbe {
  return { lookup: notExpected("InternetProbe", "lookup"), ...given };
}

export function fakeDeviceIdentity(given: Partial<DeviceIdentity> = {}): DeviceIdentity {
  const no = (method: string) => notExpected("DeviceIdentity", method);
  return { androidId: no("androidId"), deviceInfo: no("deviceInfo"), ...given };
}

export function fakeClock(given: Partial<Clock> = {}): Clock {
  const no = (method: string) => notExpected("Clock", method);
  return { nowMicros: no("nowMicros"), elapsedMillis: no("elapsedMillis"), ...given };
}

export function fakeSystemUi(given: Partial<SystemUi> = {}): SystemUi {
  const no = (method: string) => notExpected("SystemUi", method);
  return {
    setSystemBarStyle: no("setSystemBarStyle"),
    setMode: no("setMode"),
    setPreferredOrientations: no("setPreferredOrientations"),
    ...given,
  };
}

export function fakeClipboard(given: Partial<Clipboard> = {}): Clipboard {
  return { writeText: notExpected("Clipboard", "writeText"), ...given };
}

export function fakeStoragePersistence(
  given: Partial<StoragePersistence> = {},
): StoragePersistence {
  const no = (method: string) => notExpected("StoragePersistence", method);
  return { request: no("request"), isPersistent: no("isPersistent"), ...given };
}

/** A platform of the given ports; every port not given is a fake whose every method fails. */
export function fakePlatform(given: Partial<Platform> = {}): Platform {
  return {
    preferences: fakePreferenceStore(),
    files: fakeFileStore(),
    http: fakeHttpClient(),
    internetProbe: fakeInternetProbe(),
    deviceIdentity: fakeDeviceIdentity(),
    clock: fakeClock(),
    systemUi: fakeSystemUi(),
    clipboard: fakeClipboard(),
    storage: fakeStoragePersistence(),
    ...given,
  };
}
