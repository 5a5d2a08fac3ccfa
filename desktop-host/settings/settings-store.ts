/*
 * Loads, creates, relocates and saves the device's settings, tying three things together by one
 * root id: the pointer in the per-user folder, the marker in the data root and the encrypted
 * record under that root. Reading follows the pointer, else adopts an older settings file beside
 * it, else returns an unsaved record. Selecting a root, adopting and restoring a moved root all
 * end in write, which queues saves on one promise chain. Each save verifies the settings on disk
 * before it writes the pointer, so a save that stops early leaves the previous pointer in force.
 */
import { randomBytes } from "node:crypto";
import { stat } from "node:fs/promises";
import path from "node:path";
import { AppError, isAppError } from "../../src/core/errors";
import { Store, type StoreOptions } from "../../src/core/store";
import { samePath } from "../../src/core/path-within";
import { checkRootPath, claimLegacyRoot, claimRoot, hasData, ordinaryPath, readRoot } from "../data/root-marker";
import { dataProtection, type DataProtection } from "../platform/data-protection";
import { legacySecureStorage, type LegacySecureStorage } from "../platform/legacy-secure-storage";
import { processProbe, type ProcessProbe } from "../platform/process-probe";
import { userFolder } from "../platform/user-folder";
import { checkAgentLock } from "./agent-lock";
import { ensurePublishingFolders } from "./publishing-folders";
import { rebaseManaged, interruptedRelocation, relocationIdentity, samePlace } from "./relocation";
import { acceptableSettings, compactSettings, decodeSettings, encodeSettings } from "./settings-codec";
import { readRecord } from "./settings-documents";
import * as messages from "./settings-messages";
import { DataLocation, DataRecovery, type Settings } from "./settings-record";

export const SETTINGS_FILE = "settings.json";
export const LOCATION_FILE = "data-location.json";
export const RECOVERY_FILE = "data-recovery.json";
export const ROOT_STATE = path.join("state", "desktop");

export interface SettingsStoreOptions {
  /** The per-user application folder that holds the pointer files. */
  userFolder?: string;
  /** The folder of the running executable in an installed build; absent in development runs. */
  installation?: string;
  protection?: DataProtection;
  legacyStorage?: LegacySecureStorage;
  processProbe?: ProcessProbe;
  /** Passed to every document store; fault tests interrupt saves through it. */
  storeOptions?: StoreOptions;
}

/**
 * The settings here are already rebased onto the target, while committed keeps the root they named
 * on disk before that and location is the pointer as recorded. The first two differ whenever the
 * folder has moved, and the recovery record needs both.
 */
interface VerifiedRelocation {
  settings: Settings;
  committed: string;
  location: { dataRoot: string; rootId: string };
}

const refuse = (message: string) => new AppError("DATA", message);

/**
 * ENOTDIR counts as absence too: a parent in the path is now a plain file, so nothing can exist
 * below it.
 */
function missing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/**
 * Only absence gives false. A permission or device error is raised, because false lets
 * verifyRelocation replace the recorded root.
 */
async function reachable(folder: string): Promise<boolean> {
  try {
    await stat(folder);
    return true;
  } catch (error) {
    if (missing(error)) return false;
    throw error;
  }
}

/** Canonical forms (no links, the file system's own spelling) compared without letter case. */
async function sameRoot(left: string, right: string): Promise<boolean> {
  const [a, b] = await Promise.all([ordinaryPath(left), ordinaryPath(right)]);
  return samePath(a, b);
}

function newSecret(): string {
  return randomBytes(32).toString("hex");
}

/**
 * The device's whole configuration, protected in its data root, with a small pointer to that
 * root in the per-user folder. A damaged, missing, foreign or stale copy is always refused with
 * the files left as they were; a new identity is made only in a brand-new, empty data root.
 */
export class SettingsStore {
  readonly #locator: Store;
  readonly #installation: string | undefined;
  readonly #protection: DataProtection;
  readonly #legacy: LegacySecureStorage;
  readonly #probe: ProcessProbe;
  readonly #storeOptions: StoreOptions;
  /**
   * The most recently queued save, which may have rejected; write swallows that rejection only for
   * the purpose of chaining the next save.
   */
  #tail: Promise<void> = Promise.resolve();

  constructor(options: SettingsStoreOptions = {}) {
    this.#storeOptions = options.storeOptions ?? {};
    this.#locator = new Store(options.userFolder ?? userFolder(), this.#storeOptions);
    this.#installation = options.installation;
    this.#protection = options.protection ?? dataProtection();
    this.#legacy = options.legacyStorage ?? legacySecureStorage();
    this.#probe = options.processProbe ?? processProbe();
  }

  installation(): string | undefined {
    return this.#installation;
  }

  /**
   * Each call draws a new key. With the default empty root the record cannot be saved, and select
   * draws another key when it creates the real one.
   */
  fresh(dataRoot = ""): Settings {
    return { dataRoot, encryptionKey: newSecret(), instances: [] };
  }

  async rootStore(root: string): Promise<Store> {
    return new Store(await ordinaryPath(path.join(root, ROOT_STATE)), this.#storeOptions);
  }

  record(store: Store, name: string): Promise<unknown> {
    return readRecord(store, name);
  }

  decode(text: unknown): Promise<Settings> {
    return decodeSettings(text, this.#protection, this.#legacy);
  }

  protectWindows(bytes: Uint8Array, encrypt: boolean): Promise<Buffer> {
    return encrypt ? this.#protection.protect(bytes) : this.#protection.unprotect(bytes);
  }

  async read(): Promise<Settings> {
    // A pointer file that exists but holds an empty value throws here, so it never falls through
    // to the older file or to a fresh record.
    const location = await this.record(this.#locator, LOCATION_FILE);
    if (location !== null) return this.#readLocated(location);
    const legacy = await this.record(this.#locator, SETTINGS_FILE);
    if (legacy !== null) return this.#adoptLegacy(legacy);
    return this.fresh();
  }

  async #readLocated(value: unknown): Promise<Settings> {
    const parsed = DataLocation.safeParse(value);
    if (!parsed.success) throw refuse(messages.LOCATION_DAMAGED);
    const location = parsed.data;
    // A pending pointer carries no root id to compare, so the root goes through select, which
    // claims it.
    if ("pending" in location) return this.select(location.dataRoot);
    // An unplugged disk must never look like a device without configuration.
    if (!(await reachable(location.dataRoot))) throw refuse(messages.DISK_UNAVAILABLE);
    const root = await checkRootPath(location.dataRoot, this.#installation);
    const marker = await readRoot(root);
    if (marker.id !== location.rootId) throw refuse(messages.ROOT_CHANGED);
    const text = await this.record(await this.rootStore(root), SETTINGS_FILE);
    if (text === null) throw refuse(messages.SETTINGS_MISSING);
    const settings = await this.decode(text);
    // The id alone is not enough: a root copied from D:\A to E:\B keeps its id, but its settings
    // still name D:\A, so a pointer to E:\B does not load them.
    if (settings.rootId !== marker.id || !(await sameRoot(settings.dataRoot, location.dataRoot))) {
      throw refuse(messages.LOCATION_MISMATCH);
    }
    return settings;
  }

  async #adoptLegacy(text: unknown): Promise<Settings> {
    const legacy = await this.decode(text);
    const marker = await claimLegacyRoot(legacy, this.#installation);
    const existing = await this.record(await this.rootStore(legacy.dataRoot), SETTINGS_FILE);
    // Settings already in the data root win over the older file, which is then used only to find
    // that root.
    if (existing !== null) return this.select(legacy.dataRoot);
    const { dataRoot, ...rest } = legacy;
    // The remaining fields are spread last, so a root id already in the older record replaces the
    // marker's, and the save refuses the record if the two differ.
    const adopted: Settings = { dataRoot, rootId: marker.id, ...rest };
    await this.write(adopted);
    return adopted;
  }

  async select(target: string): Promise<Settings> {
    const marker = await claimRoot(target, this.#installation);
    const root = await checkRootPath(target, this.#installation);
    const text = await this.record(await this.rootStore(root), SETTINGS_FILE);
    if (text !== null) {
      const settings = await this.decode(text);
      if (settings.rootId !== marker.id || !(await sameRoot(settings.dataRoot, root))) {
        throw refuse(messages.SELECT_MISMATCH);
      }
      await checkAgentLock(
        root,
        { damaged: messages.SELECT_LOCK_DAMAGED, running: messages.SELECT_AGENT_RUNNING },
        this.#probe,
      );
      // The record is unchanged; saving it again is what makes the pointer name this root.
      await this.write(settings);
      return settings;
    }
    const { encryptionKey, instances } = this.fresh(root);
    const created: Settings = { dataRoot: root, rootId: marker.id, encryptionKey, instances };
    // Must come before the write: existing data without settings belongs to a key that is not
    // here, and a new key must not be stored beside it.
    if (await hasData(created)) throw refuse(messages.DATA_WITHOUT_SETTINGS);
    await this.write(created);
    return created;
  }

  /** Saves in call order; each save starts after the one before it, whatever that one's outcome. */
  write(settings: Settings): Promise<void> {
    // A record without a root has nowhere to go; the call succeeds without saving anything.
    if (settings.dataRoot === "") return Promise.resolve();
    // Taken now, so that later changes by the caller cannot leak into this save.
    const copy = JSON.parse(compactSettings(settings)) as Settings;
    const save = this.#tail.catch(() => undefined).then(() => this.#save(copy));
    // The uncaught promise is kept, so flush rejects if the latest save failed. An earlier failure
    // reaches only its own caller once another save is queued.
    this.#tail = save;
    return save;
  }

  flush(): Promise<void> {
    return this.#tail;
  }

  async #save(copy: Settings): Promise<void> {
    // A record that the next start could not load must never replace one that it can.
    if (!acceptableSettings(copy)) throw refuse(messages.VERIFY_FAILED);
    const marker = await readRoot(copy.dataRoot);
    if (marker.id !== copy.rootId) throw refuse(messages.SAVE_ROOT_MISMATCH);
    await ensurePublishingFolders(copy.dataRoot);
    const store = await this.rootStore(copy.dataRoot);
    await store.write(SETTINGS_FILE, await encodeSettings(copy, this.#protection));
    // A decoding failure becomes undefined and ends as the verification refusal below; an error
    // while reading the file is raised as it is. The comparison depends on decode keeping the
    // field order.
    const stored = await this.decode(await this.record(store, SETTINGS_FILE)).catch(() => undefined);
    if (!stored || compactSettings(stored) !== compactSettings(copy)) throw refuse(messages.VERIFY_FAILED);
    // Written last, and only after the settings were read back intact. This also replaces a
    // pending pointer with a complete one.
    await this.#locator.write(LOCATION_FILE, { version: 1, dataRoot: copy.dataRoot, rootId: marker.id });
  }

  /**
   * Reads the pointer without the schema and swallows read errors, so a partly damaged pointer can
   * still yield its path.
   */
  async recoveryLocation(): Promise<string> {
    const value = await this.#locator.read(LOCATION_FILE).catch(() => null);
    const dataRoot = (value as { dataRoot?: unknown } | null)?.dataRoot;
    return typeof dataRoot === "string" && dataRoot !== "" ? dataRoot : messages.LOCATION_UNKNOWN;
  }

  async inspectRecovery(target: string): Promise<Settings> {
    return (await this.#verifyRelocation(target)).settings;
  }

  async restoreLocation(target: string): Promise<void> {
    const verified = await this.#verifyRelocation(target);
    // The pointer is read again because verification awaited many steps, during which another
    // selection could have replaced it.
    const current = DataLocation.safeParse(await this.#locator.read(LOCATION_FILE));
    if (!current.success || !("rootId" in current.data) || current.data.rootId !== verified.location.rootId) {
      throw refuse(messages.LOCATION_CHANGED);
    }
    const recovery: DataRecovery = {
      version: 2,
      rootId: verified.location.rootId,
      from: verified.location.dataRoot,
      to: verified.settings.dataRoot,
      committed: verified.committed,
      identityDigest: relocationIdentity(verified.settings),
    };
    // Has to precede the save. If that stops after the settings say E:\A but while the pointer
    // still says D:\A, the next attempt accepts the mismatch only through this record; it is
    // removed once the save has succeeded.
    await this.#locator.write(RECOVERY_FILE, recovery);
    await this.write(verified.settings);
    await this.#locator.remove(RECOVERY_FILE);
  }

  async #recordedLocation(): Promise<{ dataRoot: string; rootId: string }> {
    let value: unknown;
    try {
      value = await this.record(this.#locator, LOCATION_FILE);
    } catch (error) {
      if (isAppError(error)) throw refuse(messages.LOCATOR_UNVERIFIABLE);
      throw error;
    }
    const parsed = DataLocation.safeParse(value);
    if (!parsed.success || !("rootId" in parsed.data)) throw refuse(messages.LOCATOR_UNVERIFIABLE);
    return parsed.data;
  }

  async #targetMarker(target: string, rootId: string) {
    try {
      const marker = await readRoot(target);
      if (marker.id === rootId) return marker;
    } catch (error) {
      // An absent marker and a marker with another id get the same refusal; other read errors are
      // raised unchanged.
      if (!missing(error)) throw error;
    }
    throw refuse(messages.NOT_ORIGINAL);
  }

  async #recoveryRecord(): Promise<DataRecovery | undefined> {
    // An unreadable or invalid record counts as none, which makes the caller refuse a mismatch
    // rather than accept it.
    const parsed = DataRecovery.safeParse(await this.#locator.read(RECOVERY_FILE).catch(() => null));
    return parsed.success ? parsed.data : undefined;
  }

  async #verifyRelocation(target: string): Promise<VerifiedRelocation> {
    const location = await this.#recordedLocation();
    const root = await checkRootPath(target, this.#installation);
    // Only a data root that cannot be reached any more may be replaced by a copy of it.
    if ((await reachable(location.dataRoot)) && !(await sameRoot(location.dataRoot, root))) {
      throw refuse(messages.ORIGINAL_STILL_PRESENT);
    }
    const marker = await this.#targetMarker(root, location.rootId);
    const text = await this.record(await this.rootStore(root), SETTINGS_FILE);
    if (text === null) throw refuse(messages.COPY_WITHOUT_SETTINGS);
    const found = await this.decode(text);
    if (found.rootId !== marker.id) throw refuse(messages.CIPHER_MISMATCH);
    // An untouched copy still names the recorded root. Any other root must be explained by an
    // interrupted move.
    if (!samePlace(found.dataRoot, location.dataRoot)) {
      const facts = { rootId: marker.id, recorded: location.dataRoot, target: root, settings: found };
      if (!interruptedRelocation(await this.#recoveryRecord(), facts)) throw refuse(messages.CIPHER_MISMATCH);
    }
    await checkAgentLock(
      root,
      { damaged: messages.RECOVERY_LOCK_DAMAGED, running: messages.RECOVERY_AGENT_RUNNING },
      this.#probe,
    );
    // Rebasing starts from the root the settings name, not the recorded one, since an interrupted
    // move may already have rewritten the paths. From D:\A to E:\A, a managed D:\A\obs\obs.exe
    // becomes E:\A\obs\obs.exe.
    return { settings: rebaseManaged(found, found.dataRoot, root), committed: found.dataRoot, location };
  }
}
