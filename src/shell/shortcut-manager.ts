// The global-shortcut service as the shortcuts use it (Electron's `globalShortcut` fits it).
export interface ShortcutRegistrar {
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
}

// Holds one shortcut's registration and puts the previous one back when a change is refused.
export class ShortcutManager {
  private current: string | undefined;

  constructor(
    private readonly registrar: ShortcutRegistrar,
    private readonly callback: () => void,
  ) {}

  get accelerator(): string | undefined {
    return this.current;
  }

  start(accelerator: string): boolean {
    if (!this.register(accelerator)) return false;
    this.current = accelerator;
    return true;
  }

  update(accelerator: string): boolean {
    if (accelerator === this.current) return true;
    const previous = this.current;
    this.stop();
    if (this.register(accelerator)) {
      this.current = accelerator;
      return true;
    }
    if (previous !== undefined && this.register(previous)) this.current = previous;
    return false;
  }

  stop(): void {
    if (this.current === undefined) return;
    const accelerator = this.current;
    this.current = undefined;
    this.registrar.unregister(accelerator);
  }

  // A service that throws on an accelerator it cannot parse refuses it like a taken one, so the
  // previous registration is still put back.
  private register(accelerator: string): boolean {
    try {
      return this.registrar.register(accelerator, this.callback);
    } catch {
      return false;
    }
  }
}
