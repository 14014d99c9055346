type ClipboardValue = string | Blob;

// Electron's ClipboardItem: one entry of the clipboard, its data by MIME type.
export class StandInClipboardItem {
  private readonly data: Map<string, ClipboardValue | Promise<ClipboardValue>>;

  constructor(items: Record<string, ClipboardValue | Promise<ClipboardValue>>) {
    this.data = new Map(Object.entries(items));
  }

  get types(): string[] {
    return [...this.data.keys()];
  }

  async getType(type: string): Promise<Blob> {
    const value = this.data.get(type);
    if (value === undefined) throw new Error(`The type '${type}' was not found`);
    const resolved = await value;
    return typeof resolved === "string" ? new Blob([resolved], { type }) : resolved;
  }

  // The entry as the platform clipboard keeps it: every value resolved to a Blob.
  async settled(): Promise<StandInClipboardItem> {
    const entries = await Promise.all(
      this.types.map(async (type) => [type, await this.getType(type)] as const),
    );
    return new StandInClipboardItem(Object.fromEntries(entries));
  }
}

// Electron's asynchronous clipboard, kept in memory.
class StandInClipboard {
  private items: StandInClipboardItem[] = [];

  async readText(): Promise<string> {
    const item = this.items.find((candidate) => candidate.types.includes("text/plain"));
    return item === undefined ? "" : (await item.getType("text/plain")).text();
  }

  async writeText(text: string): Promise<void> {
    this.items = [new StandInClipboardItem({ "text/plain": String(text) })];
  }

  async read(): Promise<StandInClipboardItem[]> {
    return [...this.items];
  }

  // Every entry of one write lands together, or none does.
  async write(data: StandInClipboardItem[]): Promise<void> {
    this.items = await Promise.all(data.map((item) => item.settled()));
  }

  async has(mimetype: string): Promise<boolean> {
    return this.items.some((item) => item.types.includes(mimetype));
  }

  clear(): void {
    this.items = [];
  }

  reset(): void {
    this.items = [];
  }
}

export const clipboard = new StandInClipboard();
