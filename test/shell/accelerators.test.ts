/*
 * Checks how typed shortcut text becomes one canonical accelerator string, or null when it cannot
 * be one. Tables cover accepted spellings and refusals, and the last test feeds results back in,
 * because stored text may already be canonical.
 */
import { describe, expect, it } from "vitest";
import { normalizeAccelerator } from "../../src/shell/accelerators";

describe("normalizeAccelerator", () => {
  it.each([
    ["alt+space", "Alt+Space"],
    ["Shift+Ctrl+k", "Control+Shift+K"],
    ["Option+Cmd+esc", "Command+Alt+Escape"],
    [" CmdOrCtrl + Shift + 2 ", "CommandOrControl+Shift+2"],
    ["Meta+Super+f24", "Super+Meta+F24"],
    ["Alt+Plus", "Alt+Plus"],
    ["Shift+Alt+CmdOrCtrl+Space", "CommandOrControl+Alt+Shift+Space"],
    ["COMMANDORCONTROL+OPTION+x", "CommandOrControl+Alt+X"],
    ["Ctrl+F1", "Control+F1"],
    ["ctrl+pageup", "Control+PageUp"],
    ["Alt+ENTER", "Alt+Enter"],
    ["Alt+backspace", "Alt+Backspace"],
    ["Alt+right", "Alt+Right"],
    ["Alt+Esc", "Alt+Escape"],
    ["Super+0", "Super+0"],
  ])("%j becomes %j", (input, expected) => {
    expect(normalizeAccelerator(input)).toBe(expected);
  });

  // The input names the modifiers in another order than the result, so output that kept the typed
  // order would fail.
  it("orders every modifier, each once, before the key", () => {
    expect(normalizeAccelerator("meta+super+shift+alt+control+command+cmdorctrl+tab")).toBe(
      "CommandOrControl+Command+Control+Alt+Shift+Super+Meta+Tab",
    );
  });

  // Only the first column reaches the callback; the second just names the case. The Kelvin sign
  // rows matter because U+212A lower-cases to a plain k, so matching only after lower-casing would
  // let it through.
  it.each([
    ["CommandOrControl+,", "punctuation is no key"],
    ["Alt+-", "punctuation is no key"],
    ["Alt++", "an empty part"],
    ["+Alt+K", "a leading plus"],
    ["Alt+K+", "a trailing plus"],
    ["Alt+ +K", "a blank part"],
    ["Space", "no modifier"],
    ["", "nothing at all"],
    ["Alt+Option+X", "the same modifier twice"],
    ["Ctrl+Control+X", "the same modifier twice"],
    ["Cmd+Command+X", "the same modifier twice"],
    ["Ctrl+F25", "no F25"],
    ["Ctrl+F0", "no F0"],
    ["Ctrl+F01", "no leading zero"],
    ["Hyper+X", "an unknown modifier"],
    ["AltGr+X", "a modifier the settings do not offer"],
    ["Alt+Shift", "a modifier in the key's place"],
    ["Alt+KK", "two letters"],
    ["Alt+é", "a letter outside ASCII"],
    ["Alt+\u212a", "the Kelvin sign, which lower-cases to k"],
    ["Alt+Bac\u212aspace", "a key name spelt with the Kelvin sign"],
    ["Alt+\uff2b", "a full-width letter"],
    ["Alt+Return", "a key name the settings do not offer"],
    ["Alt+Space+K", "a key among the modifiers"],
  ])("refuses %j (%s)", (input) => {
    expect(normalizeAccelerator(input)).toBeNull();
  });

  // Vitest spreads each row once, so the doubled brackets deliver ["Alt", "Space"] as one array.
  // The last object would turn into a valid shortcut under String(), which shows that the type is
  // checked and not coerced.
  it.each([[42], [null], [undefined], [["Alt", "Space"]], [{ toString: () => "Alt+Space" }]])(
    "refuses %j, which is no text",
    (input) => {
      expect(normalizeAccelerator(input)).toBeNull();
    },
  );

  it("changes nothing when applied twice", () => {
    for (const input of ["option+space", "Shift+Ctrl+k", "CmdOrCtrl+Shift+2", "Meta+Super+f24"]) {
      const once = normalizeAccelerator(input);
      expect(normalizeAccelerator(once)).toBe(once);
    }
  });
});
