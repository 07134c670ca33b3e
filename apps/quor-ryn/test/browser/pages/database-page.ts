// Runs in Chromium: the profile database on the browser's engine and the origin-private file system.
// Bytes cross to the test as base64url text.
import { fromBase64Url, toBase64Url, utf8Decode, utf8Encode } from "@quor-ryn/ryn-core";
import { RynDatabase } from "../../../src/data/database.ts";
import { ContactsCompanion, MessagesCompanion, TeamsCompanion } from "../../../src/data/schema.ts";

/**
 * The two keys travel as base64url text and writeProfile decodes them before storing; `text`
 * becomes the payload of message "m" as UTF-8, and `name` is stored as given.
 */
export interface Secrets {
  text: string;
  name: string;
  teamKey: string;
  privateKey: string;
}

/**
 * Hands back the database without waiting, so callers hold a handle before any statement has run.
 * A key that is not valid base64url throws here, ahead of the caller's try, when there is nothing
 * to close yet.
 */
const open = (file: string, key: string) => RynDatabase.openEncrypted(file, fromBase64Url(key));

export async function writeProfile(file: string, key: string, s: Secrets): Promise<void> {
  const db = open(file, key);
  try {
    await db.saveIdentity(fromBase64Url(s.privateKey), "Quor");
    // The contact goes in before the messages because both of them carry the id this insert
    // returns.
    const id = await db.contacts.insert(
      ContactsCompanion.insert({
        name: s.name,
        rynKey: crypto.getRandomValues(new Uint8Array(32)),
        addedAt: new Date(),
      }),
    );
    await db.teams.insert(
      TeamsCompanion.insert({ id: "t", name: "Alfa", key: fromBase64Url(s.teamKey), joinedAt: new Date() }),
    );
    await db.messages.insert(
      MessagesCompanion.insert({
        id: "m",
        contactId: id,
        outgoing: true,
        type: 1,
        payload: utf8Encode(s.text),
        at: new Date(),
        status: "sent",
      }),
    );
    // A zero-length payload beside the normal one: readProfile should give it back as a row with
    // `bytes` 0, not as a missing message.
    await db.messages.insert(
      MessagesCompanion.insert({
        id: "empty",
        contactId: id,
        outgoing: false,
        type: 1,
        payload: new Uint8Array(0),
        at: new Date(),
        status: "received",
      }),
    );
  } finally {
    await db.close();
  }
}

export async function readProfile(file: string, key: string) {
  const db = open(file, key);
  try {
    const identity = await db.identity();
    // Sorting by id makes the result independent of insertion order: "empty" comes before "m"
    // although writeProfile stores "m" first.
    const messages = await db.messages.select({ orderBy: [["id", "asc"]] });
    // Everything is turned into plain values before the database closes. `bytes` counts the stored
    // payload, not characters, so a text of "é" reports 2.
    return {
      nickname: identity?.nickname ?? null,
      privateKey: identity ? toBase64Url(identity.privateKey) : null,
      contacts: (await db.contacts.select()).map((c) => c.name),
      teamKeys: (await db.teams.select()).map((t) => toBase64Url(t.key)),
      messages: messages.map((m) => ({
        id: m.id,
        status: m.status,
        text: utf8Decode(m.payload),
        bytes: m.payload.length,
      })),
    };
  } finally {
    await db.close();
  }
}

/** Marks message "m" seen, and reports what a watched conversation emitted around that write. */
export async function markSeenWatched(file: string, key: string): Promise<string[][]> {
  const db = open(file, key);
  try {
    // Needs a profile that already holds a contact, as writeProfile leaves it; with none, reading
    // `contact.id` below throws.
    const contact = (await db.contacts.select())[0]!;
    const seen: string[][] = [];
    await new Promise<void>((resolve, reject) => {
      // The first emission starts the write and the next one ends the watch, so `stop` is already
      // assigned when it is called. After writeProfile the result is ["empty:received", "m:sent"],
      // then ["empty:received", "m:seen"]; sorting keeps the query's row order out of it.
      const stop = db.watchConversation(contact.id).listen((rows) => {
        seen.push(rows.map((r) => `${r.id}:${r.status}`).sort());
        // Nothing awaits this update, so its failure goes to `reject`; otherwise the promise would
        // go on waiting for a second emission.
        if (seen.length === 1) db.messages.update({ id: "m" }, { status: "seen" }).catch(reject);
        else {
          stop();
          resolve();
        }
      }, reject);
    });
    return seen;
  } finally {
    await db.close();
  }
}

/** The first statement's failure, as kind and message. */
export async function openFailure(
  file: string,
  key: string,
): Promise<{ name: string; message: string } | null> {
  const db = open(file, key);
  try {
    // Opening alone reports nothing, so a cheap read makes the engine touch the file with the key;
    // null means that read succeeded.
    await db.identity();
    return null;
  } catch (error) {
    return { name: (error as Error).name, message: (error as Error).message };
  } finally {
    await db.close();
  }
}

/** A transaction body that reads through the database's own handles; answers its error and a read after. */
export async function misuseTransaction(file: string, key: string): Promise<[string, string | null]> {
  const db = open(file, key);
  try {
    // The body writes through `tx` but reads through `db`. Both outcomes become text instead of a
    // rejection, so the read after it still runs and tells whether the row stayed ("in") or was
    // rolled back (null).
    const failure = await db
      .transaction(async (tx) => {
        await tx.settingRows.insert({ key: "k", value: "in" });
        return db.setting("k");
      })
      .then(
        () => "committed",
        (error: unknown) => `${(error as Error).name}: ${(error as Error).message}`,
      );
    return [failure, await db.setting("k")];
  } finally {
    await db.close();
  }
}

/**
 * Looks only at the top level of the origin's storage and skips folders; the prefix also catches
 * any side files whose names begin like the database's.
 */
export async function listFiles(prefix: string): Promise<Record<string, string>> {
  const root = await navigator.storage.getDirectory();
  const out: Record<string, string> = {};
  for await (const [name, handle] of root as unknown as AsyncIterable<[string, FileSystemHandle]>) {
    if (handle.kind !== "file" || !name.startsWith(prefix)) continue;
    const file = await (handle as FileSystemFileHandle).getFile();
    out[name] = toBase64Url(new Uint8Array(await file.arrayBuffer()));
  }
  return out;
}

export async function putFile(name: string, bytes: string): Promise<void> {
  const root = await navigator.storage.getDirectory();
  // A writable opened without keeping existing data starts empty, so an existing file is replaced
  // whole, not patched.
  const writable = await (await root.getFileHandle(name, { create: true })).createWritable();
  await writable.write(fromBase64Url(bytes) as Uint8Array<ArrayBuffer>);
  // The new bytes reach the file only on close; until then a reader sees the old content.
  await writable.close();
}

/**
 * Leaves temporary folders of engines that have gone, as a closed tab does, then opens `count` databases at
 * once, for a few rounds; answers each open's failure, or none.
 */
export async function openAtOnce(count: number, key: string): Promise<(string | null)[]> {
  const root = await navigator.storage.getDirectory();
  const failures: (string | null)[] = [];
  // Each round reuses the same database names, so later rounds open existing files. The round
  // number is the stored value, which makes a leftover from the round before show up as "wrong
  // value". With `count` 4 the answer has 12 entries, round by round.
  for (let round = 0; round < 3; round++) {
    for (let i = 0; i < 8; i++) {
      const left = await root.getDirectoryHandle(`.ahp-gone${i}`, { create: true });
      await left.getFileHandle("0.tmp", { create: true });
    }
    const opened = await Promise.all(
      Array.from({ length: count }, async (_, i) => {
        const db = open(`ryn_at_once_${i}.db`, key);
        try {
          await db.setSetting("k", String(round));
          return (await db.setting("k")) === String(round) ? null : "wrong value";
        } catch (error) {
          return `${(error as Error).name}: ${(error as Error).message}`;
        } finally {
          // A throw inside finally would replace the result already chosen, and one rejection
          // would end the whole Promise.all, so a failing close is swallowed.
          await db.close().catch(() => undefined);
        }
      }),
    );
    failures.push(...opened);
  }
  return failures;
}

/**
 * A folder left by a stopped engine whose files the browser has not let go of yet: another worker keeps an
 * access handle open in it without holding its lock. A database must open beside it all the same.
 */
export async function openBesideBusyLeftover(key: string): Promise<string | null> {
  // Sync access handles exist only in dedicated workers, so the holder is built from inline
  // source. It keeps the handle on `self`, so it stays referenced while the worker lives.
  const holder = new Worker(
    URL.createObjectURL(
      new Blob(
        [
          `onmessage = async () => {
            const root = await navigator.storage.getDirectory();
            const dir = await root.getDirectoryHandle(".ahp-busy", { create: true });
            const file = await dir.getFileHandle("0.tmp", { create: true });
            self.handle = await file.createSyncAccessHandle();
            postMessage("held");
          };`,
        ],
        { type: "text/javascript" },
      ),
    ),
  );
  try {
    // Waits for the worker's "held" reply, so the file is certainly in use before the database
    // starts to open.
    await new Promise<void>((resolve) => {
      holder.onmessage = () => resolve();
      holder.postMessage("hold");
    });
    const db = open("ryn_beside_busy.db", key);
    try {
      await db.setSetting("k", "v");
      return (await db.setting("k")) === "v" ? null : "wrong value";
    } catch (error) {
      return `${(error as Error).name}: ${(error as Error).message}`;
    } finally {
      await db.close().catch(() => undefined);
    }
  } finally {
    // Ending the worker lets go of its handle. This comes after the inner finally, so the folder
    // stays busy for the database's whole life, closing included.
    holder.terminate();
  }
}
