/*
 * Checks the outbox that keeps results on disk until they are acknowledged. A save marked as
 * intent writes a provisional record, a final save replaces it, and recoverInterrupted turns a
 * leftover intent into the result. The tests look at both the outbox's answers and the file names
 * in its folder, so they also fix the naming, encryption and permissions. The last group covers
 * the bridge that applies list and acknowledge to the identity bound at that moment.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdir, readFile, readdir, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { TANDLE_OUTBOX_DIRECTORY } from "@ostrel/config/tandle";
import { TandleOutbox, controllerOutbox } from "../../../src/tandle/controller/outbox";
import { useTemporaryFolders } from "../tools/temporary-folders";
import { accountCodec, completion } from "./outbox-records";

const temporaryFolder = useTemporaryFolders();
const alice = { organizationId: "org", userId: "alice" };
const bob = { organizationId: "org", userId: "bob" };
const CAPACITY = "Tandle has too many undelivered results. Reconnect before starting more work.";

async function setup() {
  const userData = await temporaryFolder();
  const codec = accountCodec(randomBytes(32));
  const outbox = new TandleOutbox(userData, codec);
  const folder = join(userData, TANDLE_OUTBOX_DIRECTORY);
  // names is a function so that each call reads the folder afresh. The codec is the same object
  // that the outbox holds, which lets tests spy on it.
  return { userData, codec, outbox, folder, names: () => readdir(folder) };
}

/**
 * Works out the expected name independently of the outbox: the SHA-256 of a JSON array of both
 * ids, the request and the attempt. An intent has the same name with ".intent" added.
 */
function finalName(identity: typeof alice, requestId: string, attempt: number): string {
  const key = JSON.stringify([identity.organizationId, identity.userId, requestId, attempt]);
  return `${createHash("sha256").update(key).digest("hex")}.json`;
}

describe("TandleOutbox", () => {
  it("stores encrypted owner-only records named by identity and attempt", async () => {
    const { outbox, folder, codec, names } = await setup();
    await outbox.save(alice, completion("r1"));
    const name = finalName(alice, "r1", 1);
    expect(await names()).toEqual([name]);
    // The mask drops the file type bits and leaves the permissions.
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect((await stat(join(folder, name))).mode & 0o777).toBe(0o600);
    const stored = await readFile(join(folder, name), "utf8");
    // The stored text is base64, so it is decoded before the search; otherwise readable JSON
    // underneath would go unnoticed.
    expect(Buffer.from(stored, "base64").includes('"requestId":"r1"')).toBe(false);
    expect(JSON.parse(await codec.decrypt(stored))).toEqual({
      identity: alice,
      completion: completion("r1"),
    });
    expect(await outbox.list(alice)).toEqual([completion("r1")]);
  });

  it("keeps two identities' records of one attempt apart", async () => {
    const { outbox, names } = await setup();
    // The cast lets an extra field through, and the record must still be found under plain alice.
    await outbox.save({ ...alice, extra: "dropped" } as typeof alice, completion("r1"));
    await outbox.save(bob, completion("r1", "error"));
    expect(await names()).toHaveLength(2);
    expect((await outbox.list(alice)).map((entry) => entry.result.status)).toEqual(["success"]);
    expect((await outbox.list(bob)).map((entry) => entry.result.status)).toEqual(["error"]);
  });

  it("finds one attempt's final record of an identity, and no intent", async () => {
    const { outbox } = await setup();
    await outbox.save(alice, completion("r1"));
    await outbox.save(alice, completion("r2", "unknown_outcome"), true);
    await expect(outbox.find(alice, "r1", 1)).resolves.toEqual(completion("r1"));
    // The attempt is part of the key, so a second attempt does not find the first one's result.
    await expect(outbox.find(alice, "r1", 2)).resolves.toBeUndefined();
    await expect(outbox.find(bob, "r1", 1)).resolves.toBeUndefined();
    // r2 was saved with the intent flag, so there is no final record to find.
    await expect(outbox.find(alice, "r2", 1)).resolves.toBeUndefined();
  });

  it("replaces the intent with the final record", async () => {
    const { outbox, names } = await setup();
    await outbox.save(alice, completion("r1", "unknown_outcome"), true);
    expect(await names()).toEqual([`${finalName(alice, "r1", 1)}.intent`]);
    // An intent must not be delivered as a result while its attempt may still be running.
    expect(await outbox.list(alice)).toEqual([]);
    await outbox.save(alice, completion("r1"));
    expect(await names()).toEqual([finalName(alice, "r1", 1)]);
  });

  it("counts final and intent records of every identity, but no temporary file", async () => {
    const { outbox, folder } = await setup();
    for (let index = 0; index < 99; index += 1) {
      // Even indexes from 0 to 98 give bob 50 records, and the odd ones give alice 49.
      await outbox.save(index % 2 === 0 ? bob : alice, completion(`r${index}`));
    }
    await writeFile(join(folder, `${finalName(alice, "x", 1)}.1234.tmp`), "partial");
    // The folder holds 100 files at this point, but the temporary one does not count, so 99
    // records still leave room.
    await expect(outbox.assertCapacity()).resolves.toBeUndefined();
    await outbox.save(bob, completion("r99", "unknown_outcome"), true);
    // The intent is the hundredth record and reaches the limit, whichever identity asks.
    await expect(outbox.assertCapacity()).rejects.toThrow(CAPACITY);
    expect(await outbox.list(alice)).toHaveLength(49);
  });

  it("turns an intent without a final record into the attempt's result", async () => {
    const { outbox, names } = await setup();
    await outbox.save(alice, completion("r1", "unknown_outcome"), true);
    await outbox.recoverInterrupted();
    // The recovered record takes the final name and the intent's file is gone, so a second
    // recovery would find nothing to do.
    expect(await names()).toEqual([finalName(alice, "r1", 1)]);
    const [recovered] = await outbox.list(alice);
    expect(recovered.result).toMatchObject({
      status: "unknown_outcome",
      metadata: { effect: "unknown" },
    });
  });

  it("deletes an intent that has its final record beside it", async () => {
    const { outbox, folder, names } = await setup();
    await outbox.save(alice, completion("r1"));
    const final = join(folder, finalName(alice, "r1", 1));
    const before = await readFile(final, "utf8");
    // Saving the intent after the final record recreates the state that a crash leaves between
    // writing the final record and removing the intent.
    await outbox.save(alice, completion("r1", "unknown_outcome"), true);
    await outbox.recoverInterrupted();
    expect(await names()).toEqual([finalName(alice, "r1", 1)]);
    // The encrypted text is compared as it stands, so the final record must not be replaced by the
    // intent.
    expect(await readFile(final, "utf8")).toBe(before);
  });

  it("acknowledges final records only, and an absent one without failure", async () => {
    const { outbox, names } = await setup();
    // Nothing has been saved yet, so this acknowledgement has no file to delete and must still
    // resolve.
    await outbox.acknowledge(alice, "none", 1);
    await outbox.save(alice, completion("r1"));
    await outbox.save(alice, completion("r2", "unknown_outcome"), true);
    await outbox.acknowledge(alice, "r1", 1);
    await outbox.acknowledge(alice, "r2", 1);
    // r2 was acknowledged too, but its intent stays, because the attempt has no final result that
    // could have been delivered.
    expect(await names()).toEqual([`${finalName(alice, "r2", 1)}.intent`]);
  });

  it("fails the whole listing on a damaged record and ignores temporary files", async () => {
    const { outbox, folder, codec } = await setup();
    await outbox.save(alice, completion("r1"));
    await writeFile(join(folder, "leftover.json.1.tmp"), "x");
    expect(await outbox.list(alice)).toHaveLength(1);
    // This text fails while being decoded. The one written after it decrypts properly but has the
    // wrong shape, so it reaches the record check and its own message.
    await writeFile(join(folder, "damaged.json"), "not base64 of anything");
    await expect(outbox.list(alice)).rejects.toThrow();
    await writeFile(join(folder, "damaged.json"), await codec.encrypt('{"identity":{}}'));
    await expect(outbox.list(alice)).rejects.toThrow("Invalid Tandle outbox record");
  });

  it("leaves out a record acknowledged while the listing runs", async () => {
    const { outbox, codec } = await setup();
    await outbox.save(alice, completion("r1"));
    await outbox.save(alice, completion("r2"));
    // The original method is bound before the spy takes its place, otherwise the mock would call
    // itself.
    const decrypt = codec.decrypt.bind(codec);
    let acknowledged = false;
    vi.spyOn(codec, "decrypt").mockImplementation(async (text) => {
      // The flag limits the acknowledgements to the first decryption, when one record has been
      // read and the listing still has the other to go.
      if (!acknowledged) {
        acknowledged = true;
        await outbox.acknowledge(alice, "r1", 1);
        await outbox.acknowledge(alice, "r2", 1);
      }
      return decrypt(text);
    });
    // The record already read stays in the result, and the other's file has vanished by its turn.
    // Which one that is depends on the hashed names, so the test checks just the number.
    expect(await outbox.list(alice)).toHaveLength(1);
  });

  it("passes write failures on and leaves no temporary file", async () => {
    const { outbox, codec, folder, names } = await setup();
    // The encryption fails once, and the second save below uses the real codec again.
    vi.spyOn(codec, "encrypt").mockRejectedValueOnce(new Error("key store locked"));
    await expect(outbox.save(alice, completion("r1"))).rejects.toThrow("key store locked");
    // A folder with something in it occupies the final name, so the file cannot be renamed onto
    // it.
    await mkdir(join(folder, finalName(alice, "r1", 1), "occupied"), { recursive: true });
    await expect(outbox.save(alice, completion("r1"))).rejects.toThrow();
    // The occupying folder is all that remains, which shows that the temporary file was removed
    // after the failure.
    expect(await names()).toEqual([finalName(alice, "r1", 1)]);
  });
});

describe("controllerOutbox", () => {
  it("lists and acknowledges for the identity bound at the call", async () => {
    const { outbox } = await setup();
    let bound: typeof alice | undefined;
    // The bridge gets a function instead of a value, so each later change of bound takes effect at
    // the next call.
    const bridge = controllerOutbox(outbox, () => bound);
    await expect(bridge.getCompletions()).rejects.toThrow("Tandle identity is not bound");
    await expect(bridge.ackCompletion({ requestId: "r1", attempt: 1 })).rejects.toThrow(
      "Tandle identity is not bound",
    );
    await outbox.save(alice, completion("r1"));
    await outbox.save(bob, completion("r2"));
    bound = alice;
    expect((await bridge.getCompletions()).map((entry) => entry.requestId)).toEqual(["r1"]);
    // r2 belongs to bob while alice is bound, so this acknowledgement must not touch his record.
    // The listing for bob below still finds it.
    await bridge.ackCompletion({ requestId: "r2", attempt: 1 });
    bound = bob;
    expect((await bridge.getCompletions()).map((entry) => entry.requestId)).toEqual(["r2"]);
    await bridge.ackCompletion({ requestId: "r2", attempt: 1 });
    expect(await bridge.getCompletions()).toEqual([]);
  });
});
