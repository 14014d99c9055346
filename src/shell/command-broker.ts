import { randomUUID } from "node:crypto";
import type { DesktopTarget } from "@ostrel/config/desktop";
import type { DesktopNotificationTarget } from "./notification-payload";

interface CommandHead {
  id: string;
  createdAt: number;
}

export type DesktopCommand =
  | (CommandHead & { type: "prompt"; prompt: string })
  | (CommandHead & { type: "target"; target: DesktopTarget })
  | (CommandHead & { type: "path"; path: string })
  | (CommandHead & {
      type: "notification-target";
      notificationId: string;
      target: DesktopNotificationTarget;
    });

export interface CommandTarget {
  // False when nothing could be sent because the page renderer is gone.
  send(command: DesktopCommand): boolean;
  showAndFocus(): void;
}

export interface CommandBrokerClock {
  now(): number;
  newId(): string;
}

const systemClock: CommandBrokerClock = { now: Date.now, newId: randomUUID };

export type CommandRequest = { requestId: string };

// Delivers commands to the main page in order, one at a time, while the page is ready; each
// waits for the page's acknowledgement. A command in flight when the page goes is put back.
export class CommandBroker {
  private ready = false;
  private readonly pending: DesktopCommand[] = [];
  private inFlight: DesktopCommand | undefined;
  private readonly background = new Set<string>();

  constructor(
    private readonly target: CommandTarget,
    private readonly clock: CommandBrokerClock = systemClock,
  ) {}

  submitPrompt(prompt: string, options: { background?: boolean } = {}): CommandRequest {
    const command: DesktopCommand = { ...this.head(), type: "prompt", prompt };
    if (options.background === true) this.background.add(command.id);
    return this.enqueue(command);
  }

  openTarget(target: DesktopTarget): CommandRequest {
    return this.enqueue({ ...this.head(), type: "target", target });
  }

  readonly openPath = (path: string): CommandRequest =>
    this.enqueue({ ...this.head(), type: "path", path });

  openNotificationTarget(
    notificationId: string,
    target: DesktopNotificationTarget,
  ): CommandRequest {
    return this.enqueue({ ...this.head(), type: "notification-target", notificationId, target });
  }

  markReady(): void {
    this.ready = true;
    this.flush();
  }

  markNotReady(): void {
    this.ready = false;
    if (this.inFlight) {
      this.pending.unshift(this.inFlight);
      this.inFlight = undefined;
    }
  }

  acknowledge(requestId: string): void {
    if (!this.inFlight || this.inFlight.id !== requestId) return;
    this.inFlight = undefined;
    this.flush();
  }

  enqueue(command: DesktopCommand): CommandRequest {
    this.pending.push(command);
    this.flush();
    return { requestId: command.id };
  }

  flush(): void {
    while (this.ready && !this.inFlight && this.pending.length > 0) {
      const command = this.pending[0];
      // A page renderer that is gone takes nothing; the command waits for the next page.
      if (!this.target.send(command)) {
        this.markNotReady();
        return;
      }
      this.pending.shift();
      this.inFlight = command;
      if (!this.background.delete(command.id)) this.target.showAndFocus();
    }
  }

  private head(): CommandHead {
    return { id: this.clock.newId(), createdAt: this.clock.now() };
  }
}
