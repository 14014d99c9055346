/**
 * Names the signing algorithm and the type strings that tell capability tokens from execution
 * authorizations.
 */
export const TANDLE_CAPABILITY_ALGORITHM = "EdDSA";
export const TANDLE_CAPABILITY_TYPE = "tandle-capability+jwt";
export const TANDLE_EXECUTION_AUTHORIZATION_TYPE = "tandle-execution-authorization+jwt";
