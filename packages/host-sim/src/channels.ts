/** The host channel names the app uses. */
export const CHANNELS = {
  radio: "app.quor.ryn/radio",
  radioEvents: "app.quor.ryn/radio/events",
  bramble: "app.quor.ryn/bramble",
  brambleEvents: "app.quor.ryn/bramble/events",
  sms: "app.quor.ryn/sms",
  smsEvents: "app.quor.ryn/sms/events",
  net: "app.quor.ryn/net",
  keystore: "app.quor.ryn/keystore",
  biometric: "app.quor.ryn/biometric",
  notify: "app.quor.ryn/notify",
  files: "app.quor.ryn/files",
  scan: "app.quor.ryn/scan",
  audio: "app.quor.ryn/audio",
  permissions: "app.quor.ryn/permissions",
  activity: "app.quor.ryn/activity",
  location: "app.quor.ryn/location",
  simplex: "app.quor.ryn/simplex",
} as const;

/**
 * Kept apart from `CHANNELS`, so code that walks that object's values meets channel names only. As
 * a `const` it has the literal type "UNIMPLEMENTED", so changing the text also changes the type
 * importers see.
 */
export const UNIMPLEMENTED = "UNIMPLEMENTED";
