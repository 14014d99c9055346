/** The members of a written Tandle settings file, in their order. */
export const TANDLE_SETTINGS_KEYS = [
  "deviceId",
  "mode",
  "remoteIdentities",
  "trustedIdentities",
  "rules",
  "workspaces",
  "defaultWorkspaces",
  "projectFolders",
  "proofPublicKey",
  "proofPrivateKeyEncrypted",
];
