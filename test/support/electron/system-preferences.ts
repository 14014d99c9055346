type MediaType = "microphone" | "camera" | "screen";

// Electron's `systemPreferences` media access (macOS): statuses a test sets, and the user's prompt answers.
class StandInSystemPreferences {
  statuses: Record<MediaType, string> = {
    microphone: "not-determined",
    camera: "not-determined",
    screen: "not-determined",
  };
  readonly prompts: MediaType[] = [];
  // The user's answer to the next prompts, in order; unscripted prompts are declined.
  readonly promptAnswers: boolean[] = [];

  getMediaAccessStatus(mediaType: MediaType): string {
    if (!(mediaType in this.statuses)) throw new TypeError("Invalid media type");
    return this.statuses[mediaType];
  }

  async askForMediaAccess(mediaType: "microphone" | "camera"): Promise<boolean> {
    if (mediaType !== "microphone" && mediaType !== "camera")
      throw new TypeError("Invalid media type");
    this.prompts.push(mediaType);
    // The system asks only while the user has not decided.
    if (this.statuses[mediaType] !== "not-determined") {
      return this.statuses[mediaType] === "granted";
    }
    const granted = this.promptAnswers.shift() ?? false;
    this.statuses[mediaType] = granted ? "granted" : "denied";
    return granted;
  }

  reset(): void {
    this.statuses = {
      microphone: "not-determined",
      camera: "not-determined",
      screen: "not-determined",
    };
    this.prompts.length = 0;
    this.promptAnswers.length = 0;
  }
}

export const systemPreferences = new StandInSystemPreferences();
