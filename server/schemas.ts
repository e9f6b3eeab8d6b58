// JSON schemas of the routes' input, checked by Fastify before a handler runs. They hold the shape
// (types, lengths, which keys are needed); the store's readers then check the meaning (dates, known
// codes and screens), for the command line too. Types are never coerced: "1" is not 1.

const text = (maxLength: number) => ({ type: "string", maxLength });
const optionalText = (maxLength: number) => ({ type: ["string", "null"], maxLength });
const optionalInteger = { type: ["integer", "null"] };
/** An identifier as reports pass it on: an integer, a short text, or null. */
const looseId = {
  anyOf: [{ type: "integer" }, { type: "string", maxLength: 100 }, { type: "null" }],
};

const reportIdentity = {
  ActivationCodeId: { type: "integer" },
  ActivationCode: text(64),
  ScreenId: { type: "integer" },
  ContentName: text(500),
  ScreenName: optionalText(200),
  LocationName: optionalText(200),
  OrgId: looseId,
  UniId: looseId,
  BranchId: looseId,
  DeviceSoftwareVersion: optionalText(50),
  TenentLicenseId: looseId,
  LicenseId: looseId,
  MACAddress: text(64),
  EventSchedularId: optionalInteger,
  MediaId: optionalInteger,
};
const identityRequired = [
  "ActivationCodeId",
  "ActivationCode",
  "ScreenId",
  "ContentName",
  "MACAddress",
];

export const startPlayBody = {
  type: "object",
  required: [...identityRequired, "PlayStartDateTime"],
  properties: { ...reportIdentity, PlayStartDateTime: text(64) },
};

export const endPlayBody = {
  type: "object",
  required: [...identityRequired, "PlayEndDateTime", "DurationInSeconds"],
  properties: {
    ...reportIdentity,
    PlayEndDateTime: text(64),
    DurationInSeconds: { type: "integer", minimum: 0 },
    PlayId: { type: ["string", "integer", "null"], maxLength: 16 },
  },
};

/** A path parameter that names a row by its number. */
export const idParams = {
  type: "object",
  properties: { id: { type: "string", pattern: "^[0-9]{1,15}$" } },
};

/** The body of an admin route that takes a JSON object; each field is checked by the store. */
export const objectBody = { type: "object" };

/** The body of an admin action whose options may all be left out. */
export const optionalObjectBody = { type: ["object", "null"] };

export const ajvOptions = {
  customOptions: {
    coerceTypes: false,
    removeAdditional: false,
    useDefaults: false,
    allowUnionTypes: true,
  },
};
