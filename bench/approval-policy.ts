// Time of the hard-deny check and of the whole classification on crafted shell commands beside a
// plain command of the same length, at the longest command a request may carry and at twice that.
// Linear checks show a small constant ratio to the plain command and about twice the time at twice
// the length. Run by hand: npx vite-node bench/approval-policy.ts
import { performance } from "node:perf_hooks";
import { TANDLE_MAX_COMMAND_LENGTH } from "@ostrel/config/tandle";
import { classifyTandleRequest } from "../src/tandle/controller/approval-policy";
import { hasHardDeny } from "../src/tandle/controller/hard-deny";
import { commandScope } from "../src/tandle/controller/permission-scopes";
import type { TandlePreparedRequest } from "../src/tandle/controller/prepared-request";

const ROUNDS = 200;

/**
 * Appends the pieces in turn and cuts the text at exactly `length`, so the last piece may be
 * split: filled(6, "rm -") builds "rm -rm -" and returns "rm -rm". At least one piece must be
 * non-empty, or the loop would not end.
 */
function filled(length: number, ...pieces: string[]): string {
  let text = "";
  for (let index = 0; text.length < length; index += 1) text += pieces[index % pieces.length];
  return text.slice(0, length);
}

/**
 * Each entry takes the length as a parameter so that one pattern can be built at both sizes. Fixed
 * prefixes are subtracted to keep lengths equal: at 4000 the second entry is 4 + 1996 + 2000
 * characters.
 */
const CRAFTED: Array<[string, (length: number) => string]> = [
  ["runs of 'rm -'", (length) => filled(length, "rm -")],
  [
    "'rm -', then r, then f",
    (length) => `rm -${filled(length / 2 - 4, "r")}${filled(length / 2, "f")}`,
  ],
  ["'rm -', r and f mixed", (length) => `rm -${filled(length - 4, "rf", "fr", " ")}`],
  ["r and f runs", (length) => filled(length, "r".repeat(50), "f".repeat(50))],
  ["option words after rm", (length) => filled(length, "rm -rm -rf -r -f ")],
  ["runs of 'dd if='", (length) => filled(length, "dd if=")],
  ["'dd if=' then symbols", (length) => `dd if=${filled(length - 6, "=")}`],
  ["runs of ':(){'", (length) => filled(length, ":(){")],
  ["fork bomb starts", (length) => filled(length, ":(){ :|:& ")],
  ["runs of 'git '", (length) => filled(length, "git ")],
];

function request(command: string): TandlePreparedRequest {
  return {
    requestId: "bench",
    attempt: 1,
    version: 13,
    tool: "shell.run",
    args: { command, cwd: "/work" },
    createdAt: 0,
    capability: "",
    actionClass: "destructive",
    scope: commandScope("/work", command),
  };
}

/**
 * The request is built once, before any clock starts, so computing its scope is not part of the
 * result.
 */
function microseconds(check: (prepared: TandlePreparedRequest) => unknown, command: string) {
  const prepared = request(command);
  // Untimed rounds let the engine compile the check before samples are kept.
  for (let round = 0; round < 20; round += 1) check(prepared);
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    check(prepared);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  // With 200 sorted samples this takes index 100, the upper of the two middle ones, and turns
  // milliseconds into microseconds.
  return times[Math.floor(times.length / 2)] * 1000;
}

/**
 * Both rule lists are empty, so the time holds no cost that grows with the number of rules.
 */
function classify(prepared: TandlePreparedRequest) {
  return classifyTandleRequest({
    request: prepared,
    mode: "manual",
    trustedComputer: false,
    rules: [],
    sessionRules: [],
    forcePerActionApproval: false,
  });
}

/**
 * "echo " has five characters, so the plain command is exactly `length` long. It is timed only at
 * that length, and the last column compares a crafted command with its own double: near 2 means
 * linear growth, near 4 quadratic.
 */
function report(name: string, check: (prepared: TandlePreparedRequest) => unknown): void {
  const length = TANDLE_MAX_COMMAND_LENGTH;
  const plain = microseconds(check, `echo ${"a".repeat(length - 5)}`);
  console.log(`${name}: plain command of ${length} characters ${plain.toFixed(1)} µs (median)`);
  console.log("  command                      µs at 4000   × plain   µs at 8000   8000 / 4000");
  for (const [label, make] of CRAFTED) {
    const single = microseconds(check, make(length));
    const double = microseconds(check, make(length * 2));
    console.log(
      `  ${label.padEnd(28)} ${single.toFixed(1).padStart(10)} ${(single / plain).toFixed(1).padStart(9)}` +
        ` ${double.toFixed(1).padStart(12)} ${(double / single).toFixed(2).padStart(13)}`,
    );
  }
}

report("hasHardDeny", hasHardDeny);
report("classifyTandleRequest", classify);
