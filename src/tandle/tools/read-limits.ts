// Placeholder until the shared Tandle tables land in the configuration package.
export const TANDLE_READ_CONTENT_BYTES = 24000;
export const TANDLE_PRODUCTIVITY = { readMaxBytes: 120000 } as const;
