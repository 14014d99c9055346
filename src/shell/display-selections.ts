export interface FrameIdentity {
  processId: number;
  routingId: number;
}

export function frameKeyOf(frame: FrameIdentity): string {
  return `${frame.processId}:${frame.routingId}`;
}

interface DisplaySelection {
  sourceId: string;
  permitted: boolean;
}

// The source each frame chose through the bridge for its next screen capture. The engine asks
// for the "display-capture" permission both for getDisplayMedia and for getUserMedia with
// desktop constraints, which never reaches the display-media handler, so each choice permits one
// capture and names the source of one display-media request.
export class DisplaySelections {
  private readonly selections = new Map<string, DisplaySelection>();

  select(frameKey: string, sourceId: string): void {
    this.selections.set(frameKey, { sourceId, permitted: false });
  }

  // True once per choice.
  permitCapture(frameKey: string): boolean {
    const selection = this.selections.get(frameKey);
    if (!selection || selection.permitted) return false;
    selection.permitted = true;
    return true;
  }

  // The chosen source, removed now whatever happens next.
  take(frameKey: string): string | undefined {
    const selection = this.selections.get(frameKey);
    this.selections.delete(frameKey);
    return selection?.sourceId;
  }
}
