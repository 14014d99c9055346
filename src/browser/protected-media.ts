// The runtime's installer of the Widevine content decryption module, where it has one (stock
// Electron has none; builds with protected media offer `components.whenReady`).
export interface WidevineComponents {
  whenReady(): Promise<unknown>;
}

// One set-up for the whole process, shared by every profile.
let setup: Promise<void> | undefined;

export function setUpProtectedMedia(components: WidevineComponents | undefined): Promise<void> {
  if (setup) return setup;
  setup = components
    ? components.whenReady().then(
        () => undefined,
        (error: unknown) => console.warn("Widevine CDM could not be installed:", error),
      )
    : Promise.resolve();
  return setup;
}
